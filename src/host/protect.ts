// The page's stored sign-in sealed by the same string encryption as the trading keys: "tw:protect" seals a text,
// "tw:unprotect" opens it again. Only the app's own top-level page reaches these channels (the shell checks every
// caller). Nothing of a text, sealed or open, is ever logged or put in an error.
import type { StringCrypt } from '../gateway/keyStore';
import { deskSealMark, sealedLimit, sessionSealPurpose } from '../shared/account';

export interface Protector {
  /** the sealed text, or null when this computer cannot seal (nothing is then stored) */
  protect(text: unknown): string | null;
  /** the open text, or null for a text this install did not seal (edited, foreign, damaged) */
  unprotect(sealed: unknown): string | null;
}

export function sessionProtector(crypt: StringCrypt | null): Protector {
  return {
    protect(text) {
      if (!crypt || typeof text !== 'string' || text.length > sealedLimit / 2) return null;
      try {
        if (crypt.unavailable() !== null) return null;
        return deskSealMark + crypt.seal(text, sessionSealPurpose);
      } catch {
        return null;
      }
    },
    unprotect(sealed) {
      if (!crypt || typeof sealed !== 'string' || sealed.length > sealedLimit || !sealed.startsWith(deskSealMark))
        return null;
      try {
        return crypt.open(sealed.slice(deskSealMark.length), sessionSealPurpose);
      } catch {
        return null;
      }
    },
  };
}
