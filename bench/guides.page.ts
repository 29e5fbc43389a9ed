// Page side of the guide figures: the dock's real markup and styles in a page of its own, and the time from
// asking for the longest guide to the frame that shows it (the article put in, its styles and layout worked out),
// as the median of repeated openings with another guide between; the first opening, which builds the dock, apart;
// and the first keystroke of a search, which builds the index from the articles parsed inert.
import { guideContent, guideState, openGuide, resetGuideState } from '../src/guides/guideDock';
import { searchResultsHtml } from '../src/guides/guideSearch';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

function longestGuide(): string {
  let best = '';
  for (const [slug, g] of Object.entries(guideContent.g))
    if (!best || g.h.length > guideContent.g[best]!.h.length) best = slug;
  return best;
}

function laidOut(): void {
  // style and layout of what was put in, as the next paint needs them
  void document.getElementById('gdbody')!.getBoundingClientRect();
  void document.getElementById('gdock')!.offsetHeight;
}

(globalThis as unknown as Record<string, unknown>).guidesBench = {
  async open(css: string): Promise<{ first: number; again: number; slug: string }> {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    document.body.innerHTML =
      '<div id="main" style="display:flex;height:900px"><div style="flex:1"></div><aside id="gdock" class="hid"></aside></div>';
    resetGuideState();
    const slug = longestGuide();
    await frame();
    let t0 = performance.now();
    openGuide(slug);
    laidOut();
    const first = performance.now() - t0;
    await frame();
    const times: number[] = [];
    for (let i = 0; i < 41; i++) {
      openGuide('getting-started');
      laidOut();
      await frame();
      t0 = performance.now();
      openGuide(slug);
      laidOut();
      times.push(performance.now() - t0);
      await frame();
    }
    times.sort((a, b) => a - b);
    return { first, again: times[times.length >> 1]!, slug };
  },
  /** The first keystroke's search (the index built on it), median of fresh indexes. */
  firstKeystroke(): number {
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      guideState.idx = null;
      const t0 = performance.now();
      searchResultsHtml('whale');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1]!;
  },
};
