// The update feed's signed text and its signature, shared by the host (which verifies), the packager (which
// signs a release with a key kept outside the program) and the test kit (which signs with a key of its own).
import { createPrivateKey, sign } from 'node:crypto';

/** The one text the feed's Ed25519 signature covers: each field on its own line, in this order. */
export function signedText(feed) {
  return `velmora-update\nversion ${feed.version}\nurl ${feed.url}\nsize ${feed.size}\nsha256 ${feed.sha256}\n`;
}

/** The feed with its signature (`sig`, base64) made with the private key (PEM text). */
export function signFeed(feed, privateKeyPem) {
  const key = createPrivateKey(privateKeyPem);
  const sig = sign(null, Buffer.from(signedText(feed)), key).toString('base64');
  return { version: feed.version, url: feed.url, size: feed.size, sha256: feed.sha256, sig };
}
