// Page side of the sign-in figures: the sign-in screen built from nothing (its markup, styles and layout worked
// out, as the next paint needs them), as the median of repeated builds.
import { signInForm } from '../src/shell/signInForm';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

(globalThis as unknown as Record<string, unknown>).accountBench = {
  async form(css: string): Promise<number> {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    document.body.innerHTML = '<div id="app" style="height:100vh"></div>';
    const times: number[] = [];
    for (let i = 0; i < 41; i++) {
      document.getElementById('login')?.remove();
      await frame();
      const t0 = performance.now();
      signInForm();
      void document.getElementById('lg_go')!.getBoundingClientRect();
      void document.getElementById('login')!.offsetHeight;
      times.push(performance.now() - t0);
      await frame();
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1]!;
  },
};
