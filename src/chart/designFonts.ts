// The chart's own text and number faces, shipped with the program and loaded from the page's origin (the page's
// content policy allows fonts from there only). A face that cannot be loaded is simply absent: the family lists of
// `textFont` and `numberFont` name system faces after it, so text still draws.
import { appState } from '../core/state';
import { fontFitCache, textWidths } from './design';
import files from './designFonts.json';
import { warmFacesAgain } from './surface';

export interface FontFile {
  family: string;
  /** npm package the file comes from, for the build's copy step. */
  pkg: string;
  file: string;
  weight: string;
  range: string;
}

export const fontFiles: readonly FontFile[] = files;

/** Where the build puts the font files: in fonts/ at the root of the page's origin. */
export const shippedFontUrl = (f: FontFile): string => `/fonts/${f.file}`;

/** What became of each face: "loaded", or the reason it is absent. */
export const fontStatus = new Map<string, string>();
/** Faces already added to the document, so a second call does not add the same face twice. */
const added = new Map<string, Promise<boolean>>();

/**
 * Adds the shipped faces to the document and loads them. Resolves (never rejects) once every face has loaded or
 * failed; when any loaded, fitted font sizes and text widths measured with the fallback faces are dropped, every
 * chart repaints, and the faces are warmed up again once the page is idle.
 */
export async function loadDesignFonts(urlOf: (f: FontFile) => string = shippedFontUrl): Promise<Map<string, string>> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return fontStatus;
  const jobs = fontFiles.map((f) => {
    const url = urlOf(f);
    const key = `${f.family} ${f.file} ${url}`;
    let job = added.get(key);
    if (!job) {
      job = loadFace(f, url);
      added.set(key, job);
    }
    return job;
  });
  const done = await Promise.all(jobs);
  if (done.some(Boolean)) {
    fontFitCache.clear();
    textWidths.clear();
    appState.dirty = true;
    warmFacesAgain();
  }
  return fontStatus;
}

async function loadFace(f: FontFile, url: string): Promise<boolean> {
  const id = `${f.family} ${f.file}`;
  try {
    const face = new FontFace(f.family, `url("${url}") format("woff2")`, {
      weight: f.weight,
      style: 'normal',
      unicodeRange: f.range,
      display: 'swap',
    });
    document.fonts.add(face);
    await face.load();
    fontStatus.set(id, 'loaded');
    return true;
  } catch (e) {
    fontStatus.set(id, e instanceof Error ? e.message || e.name : String(e));
    return false;
  }
}
