// The named notices across the top of the window, and the spacer that keeps the pages below the
// fixed area (56 px of header bar and 66 px per banner on show).

export type BannerName = 'demo' | 'dns' | 'quota' | 'offline' | 'refused';

const HEADER_HEIGHT = 56;
const BANNER_HEIGHT = 66;

export class Banners {
  private _activeBannerCount = 0;

  constructor() {
    this._setBufferHeight();
  }

  get activeBannerCount(): number {
    return this._activeBannerCount;
  }

  /** Showing a banner on show changes nothing. */
  showBanner(name: BannerName): void {
    const banner = this._banner(name);
    if (!banner.classList.contains('hidden')) return;
    this._activeBannerCount++;
    banner.classList.remove('hidden');
    this._setBufferHeight();
  }

  /** Hiding a hidden banner changes nothing. */
  hideBanner(name: BannerName): void {
    const banner = this._banner(name);
    if (banner.classList.contains('hidden')) return;
    this._activeBannerCount--;
    banner.classList.add('hidden');
    this._setBufferHeight();
  }

  private _banner(name: BannerName): HTMLElement {
    const banner = document.getElementById(`${name}-banner`);
    if (!banner) throw new Error(`The page has no ${name} banner`);
    return banner;
  }

  private _setBufferHeight(): void {
    const spacer = document.getElementById('fixed-header-margin-match');
    if (spacer)
      spacer.style.height = `${HEADER_HEIGHT + BANNER_HEIGHT * this._activeBannerCount}px`;
  }
}
