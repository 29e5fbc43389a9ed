// For Chromium tests: windows of the program's origin opened as frames of the test page, and polls with a deadline.

/** Opens the page in a frame (kept in `frames` for the test's cleanup) and waits until it sets `name` on its window. */
export async function openFrame<T>(
  frames: HTMLIFrameElement[],
  src: string,
  name: string,
): Promise<{ api: T; frame: HTMLIFrameElement }> {
  const frame = document.createElement('iframe');
  frame.src = src;
  document.body.append(frame);
  frames.push(frame);
  // the test server compiles the page's modules on first use, which takes a while on a busy machine
  const until = Date.now() + 25_000;
  while (Date.now() < until) {
    const api = (frame.contentWindow as unknown as Record<string, T | undefined> | null)?.[name];
    if (api) return { api, frame };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${src} did not load (no ${name} on its window)`);
}

/** Polls every 20 ms until the condition holds; throws once `ms` have passed without it. */
export async function pollUntil(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
