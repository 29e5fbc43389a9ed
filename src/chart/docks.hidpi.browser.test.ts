// Window docks and toolbar dividers in a real page, at device-pixel ratios 1, 1.25 and 2.
import { layoutDocks, snapToolbarDividers } from './docks';

/**
 * Turns CSS pixels into device pixels in the divider test.
 */
const r = window.devicePixelRatio;

/**
 * Builds a fresh `#main`. Dock ids must be among those of dockMinWidths, and each width is set as
 * an inline flex basis because layoutDocks reads style.flexBasis to size a floating dock.
 */
function page(mainWidth: number, docks: [string, number][]): HTMLElement {
  document.body.replaceChildren();
  const main = document.createElement('div');
  main.id = 'main';
  main.style.cssText = `display:flex;position:relative;width:${mainWidth}px;height:300px`;
  const chart = document.createElement('div');
  chart.style.flex = '1 1 0';
  main.append(chart);
  for (const [id, width] of docks) {
    const el = document.createElement('div');
    el.id = id;
    el.style.flex = `0 0 ${width}px`;
    main.append(el);
  }
  document.body.append(main);
  return main;
}

function floating(): [string, string, string][] {
  // A dock hidden after it floated keeps its pfloat class, because layoutDocks skips it before the
  // reset, so hidden elements are left out here.
  return [...document.querySelectorAll<HTMLElement>('.pfloat')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => [el.id, el.style.right, el.style.width]);
}

describe('docks', () => {
  test('docks that do not fit float from the last one backwards, each placed from the right', () => {
    page(1000, [
      ['scdock', 240],
      ['dom', 300],
      ['side', 340],
    ]);
    layoutDocks();
    // The minimums add up to 880 against 1000 − 300 = 700 px of room. Taking side off leaves 540,
    // which is also its distance from the right.
    expect(floating()).toEqual([['side', '540px', '340px']]);

    page(700, [
      ['scdock', 240],
      ['dom', 300],
      ['side', 340],
    ]);
    // Room is now 400 px, so side and then dom come off; dom ends at 700 − 40 − 300 = 360.
    layoutDocks();
    // side sits left of the docked scanner; dom would reach past 40 px of the left edge, so it moves right.
    expect(floating()).toEqual([
      ['dom', '360px', '300px'],
      ['side', '240px', '340px'],
    ]);
  });

  test('a floating dock is at most the main width less 80 px, and every layout starts docked', () => {
    const main = page(420, [['gdock', 480]]);
    layoutDocks();
    expect(floating()).toEqual([['gdock', '0px', '340px']]);
    main.style.width = '1200px';
    layoutDocks();
    expect(floating()).toEqual([]);
    // An empty inline width lets the flex basis size the dock again.
    expect(document.getElementById('gdock')!.style.width).toBe('');
  });

  test('hidden docks and the full-page scanner float nothing', () => {
    const main = page(600, [
      ['scdock', 240],
      ['side', 340],
    ]);
    layoutDocks();
    expect(floating().map((f) => f[0])).toEqual(['side']);
    document.getElementById('side')!.style.display = 'none';
    layoutDocks();
    expect(floating()).toEqual([]);
    document.getElementById('side')!.style.display = '';
    // The scanfull return comes after the reset loop, so side also loses the pfloat class left
    // from the first layout.
    main.classList.add('scanfull');
    layoutDocks();
    expect(floating()).toEqual([]);
  });

  test('a narrow window compacts the toolbar all four steps', () => {
    page(1000, []);
    // There is no `#bar` here, so the window width alone sets the steps; tbZ checks that other
    // body classes survive.
    document.body.className = 'tbZ';
    layoutDocks();
    expect(innerWidth).toBeLessThan(1340);
    expect(document.body.className).toBe('tbZ tbA tbB tbC tbD');
  });
});

test('toolbar dividers are whole device pixels wide and sit on a device pixel', () => {
  document.body.replaceChildren();
  const bar = document.createElement('div');
  bar.id = 'bar';
  bar.style.cssText = 'display:flex;position:absolute;left:0;top:0';
  // Fractional gaps put the dividers off the device pixel grid before snapping.
  for (const gap of [10.3, 7.77, 3.1]) {
    const spacer = document.createElement('span');
    spacer.style.cssText = `display:block;width:${gap}px;height:20px`;
    const div = document.createElement('span');
    div.className = 'tdiv';
    div.style.cssText = 'display:block;width:1px;height:20px;background:#000';
    bar.append(spacer, div);
  }
  document.body.append(bar);
  snapToolbarDividers();
  for (const el of document.querySelectorAll<HTMLElement>('.tdiv')) {
    const rect = el.getBoundingClientRect();
    // At ratio 1.25 the width is 1 / 1.25 = 0.8 CSS px, one device pixel; at 2 it is two device
    // pixels.
    expect(rect.width * r).toBeCloseTo(Math.max(1, Math.round(r)), 3);
    expect(Math.abs(rect.left * r - Math.round(rect.left * r))).toBeLessThan(0.01);
  }
});
