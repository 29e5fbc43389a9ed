export interface FeedFields {
  version: string;
  url: string;
  size: number;
  sha256: string;
}
export function signedText(feed: FeedFields): string;
export function signFeed(feed: FeedFields, privateKeyPem: string): FeedFields & { sig: string };
