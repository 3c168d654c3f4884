/** Turns the "cid:" address of an inline image into one the web view can show, or none. */
export interface InlineBlobResolver {
  /** `cidUrl` is the whole attribute text, "cid:" included. */
  resolveCidUrl(cidUrl: string): Promise<string | null | undefined>;
}
