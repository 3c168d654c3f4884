// While replication is paused by an error: the quota banner when the web view's storage is nearly
// full, else the offline banner. Any active or idle pause hides both, and so does a refused
// login, which is not being offline: the sign-in dialog tells that one.

import type { Stream } from '../../database/EventStream';
import { Disposables } from '../widget/common/Disposables';
import { requireElement } from '../widget/common/elements';
import type { Sync } from './Sync';

export type BannerName = 'demo' | 'dns' | 'quota' | 'offline' | 'refused';

export interface BannerSwitch {
  showBanner(name: BannerName): void;
  hideBanner(name: BannerName): void;
}

export interface QuotaAnswer {
  readonly currentUsageInBytes: number;
  readonly currentQuotaInBytes: number;
  readonly currentUsageInMb: number;
  readonly currentQuotaInMb: number;
}

export type QuotaQuery = () => Promise<QuotaAnswer>;

const FULL_RATIO = 0.95;

export class SyncErrorWidget {
  private readonly _quotaBanner: HTMLElement;
  readonly banners: BannerSwitch;
  private readonly _queryQuota: QuotaQuery;
  // Ended by every hide, so a quota answer that arrives after it changes nothing.
  private _showing = new Disposables();
  // A write was refused for lack of space: the quota banner stays whatever replication does.
  private _isStorageRefused = false;

  constructor(
    sync: Sync,
    banners: BannerSwitch,
    queryQuota: QuotaQuery,
    storageRefusals?: Stream<unknown>,
  ) {
    const quotaBanner = requireElement('quota-banner');
    this._quotaBanner = quotaBanner;
    this.banners = banners;
    this._queryQuota = queryQuota;
    storageRefusals?.listen(() => {
      if (this._isStorageRefused) return;
      this._isStorageRefused = true;
      this._showFull(undefined);
      this.show().catch((e: unknown) => console.error('Showing the quota banner', e));
    });
    sync.onActive.listen(() => this.hide());
    sync.onRefused.listen(() => this.hide());
    sync.onPaused.listen((error) => {
      if (error === undefined || error === null) {
        this.hide();
        return;
      }
      this.show().catch((e: unknown) => console.error('Showing the sync error banner', e));
    });
  }

  async show(): Promise<void> {
    const showing = this._showing;
    let quota: QuotaAnswer | undefined;
    try {
      quota = await this._queryQuota();
    } catch (e) {
      // Without a quota answer the pause is still worth telling: show the offline banner.
      console.error('Storage quota query failed', e);
    }
    if (showing.isDisposed && !this._isStorageRefused) return;
    const isFull = quota && quota.currentUsageInBytes / quota.currentQuotaInBytes > FULL_RATIO;
    if (isFull || this._isStorageRefused) {
      this._showFull(isFull ? quota : undefined);
    } else {
      this.banners.hideBanner('quota');
      this.banners.showBanner('offline');
    }
  }

  // Without figures when the web view's answer does not tell how full it is (its quota query
  // may not know the limit that refused the write).
  private _showFull(quota: QuotaAnswer | undefined): void {
    this._quotaBanner.textContent = quota
      ? 'Your browser will will not store any more data (used ' +
        String(Math.trunc(quota.currentUsageInMb)) +
        'Mb of ' +
        String(Math.trunc(quota.currentQuotaInMb)) +
        'Mb). Please install the app or free up disk space and refresh to continue.'
      : 'Your browser will not store any more data. Please install the app or free up disk space and refresh to continue.';
    this.banners.showBanner('quota');
    this.banners.hideBanner('offline');
  }

  hide(): void {
    this._showing.dispose();
    this._showing = new Disposables();
    this.banners.hideBanner('offline');
    if (!this._isStorageRefused) this.banners.hideBanner('quota');
  }
}
