/**
 * The address the page loads an image from: a logo or poster on the web comes through the
 * host's image route, which trusts what the host trusts (a backend with its own certificate)
 * and keeps the images; anything else (a `blob:` or `data:` address) is used as it is.
 */
export function imageUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? `/img?u=${encodeURIComponent(url)}` : url;
}
