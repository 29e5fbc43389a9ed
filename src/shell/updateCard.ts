// The update card: when the host has downloaded an update, the main window offers to restart now or later, in a
// small card in its bottom-right corner. Shown once per version in a page's life.
import { saveWorkspaces } from '../core/workspaceStore';
import { desk } from '../shared/bridge';

/** An update notice from the host: `state` "ready" and the downloaded version `v`. */
export interface UpdateNotice {
  /** only "ready" is ever sent */
  state: string;
  /** the downloaded version's text */
  v: string;
}

export const updateCardTimes = {
  /** "Restart now": the install request follows the save by this long */
  restartDelay: 150,
  /** "Later": the card fades out for this long before it is removed */
  fadeOut: 250,
};

let lastShown = '';

/** The version last shown (tests start each case afresh). */
export function resetUpdateCard(): void {
  lastShown = '';
  document.getElementById('updcard')?.remove();
}

export function onUpdateNotice(notice: unknown): void {
  if (!notice || typeof notice !== 'object') return;
  const n = notice as Partial<UpdateNotice>;
  if (n.state !== 'ready' || typeof n.v !== 'string' || !n.v || n.v === lastShown) return;
  lastShown = n.v;
  showUpdateCard(n.v);
}

function downloadIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('class', 'updcard-icon');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M12 3v12m0 0l-5-5m5 5l5-5M4 19h16');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

export function showUpdateCard(version: string): void {
  document.getElementById('updcard')?.remove();
  const card = document.createElement('div');
  card.id = 'updcard';
  card.setAttribute('role', 'status');
  const text = document.createElement('div');
  text.className = 'updcard-text';
  const title = document.createElement('b');
  title.textContent = `Update ${version} is ready`;
  const small = document.createElement('small');
  small.textContent = 'Restart to install. It takes a few seconds and your workspaces stay as they are.';
  text.append(title, small);
  const now = document.createElement('button');
  now.type = 'button';
  now.className = 'primary';
  now.textContent = 'Restart now';
  const later = document.createElement('button');
  later.type = 'button';
  later.textContent = 'Later';
  const buttons = document.createElement('div');
  buttons.className = 'updcard-buttons';
  buttons.append(now, later);
  card.append(downloadIcon(), text, buttons);

  now.addEventListener('click', () => {
    try {
      saveWorkspaces();
    } catch {
      // the restart goes ahead; the store's own timed save has kept what it could
    }
    now.textContent = 'Restarting…';
    now.disabled = true;
    later.disabled = true;
    setTimeout(() => {
      try {
        desk()?.installUpdate();
      } catch {
        // a host that does not quit leaves the card saying so, its buttons disabled
      }
    }, updateCardTimes.restartDelay);
  });
  later.addEventListener('click', () => {
    card.classList.add('out');
    setTimeout(() => card.remove(), updateCardTimes.fadeOut);
  });
  document.body.append(card);
}

/** In the main window only (no `ws` parameter), when the bridge offers updates: every later notice and the one waiting. */
export function installUpdateCard(): void {
  const d = desk();
  if (!d || typeof d.onUpdate !== 'function' || new URLSearchParams(location.search).get('ws')) return;
  d.onUpdate(onUpdateNotice);
  d.updState().then(onUpdateNotice, () => {});
}
