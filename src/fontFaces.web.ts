// The browser: each face is two WOFF2 files (src/webFonts.ts): the Latin part, fetched when the
// face is asked for, and the whole face, declared for the code points outside Latin only, which
// the browser fetches by itself the first time such a text is drawn.
import { Asset } from 'expo-asset';

import type { FaceName } from './fonts';
import { LATIN_RANGE, OUTSIDE_LATIN_RANGE, webFontFiles } from './webFonts';

export const faceFiles = webFontFiles;

const declared = new Map<FaceName, FontFace>();

function face(family: FaceName, file: number, unicodeRange: string): FontFace {
  const url = Asset.fromModule(file).uri;
  const f = new FontFace(family, `url("${url}") format("woff2")`, {
    display: 'swap',
    unicodeRange,
  });
  // A set-like in the browsers; TypeScript's DOM types leave its add() out.
  (document.fonts as unknown as { add(face: FontFace): void }).add(f);
  return f;
}

/** The Latin file of a face, declared once; the whole face beside it, not fetched. */
function latinFace(name: FaceName): FontFace {
  let latin = declared.get(name);
  if (!latin) {
    face(name, webFontFiles[name].all, OUTSIDE_LATIN_RANGE);
    latin = face(name, webFontFiles[name].latin, LATIN_RANGE);
    declared.set(name, latin);
  }
  return latin;
}

/** Loads the named faces; a text drawn before its face arrives shows the fallback, then swaps. */
export async function loadFaces(names: readonly FaceName[]): Promise<void> {
  await Promise.all(names.map((name) => latinFace(name).load()));
}
