// The sync spinner in the thread list header: shown while replication moves data.
import { requireElement } from '../widget/common/elements';
import type { Sync } from './Sync';

export class IndicatorWidget {
  readonly elmt: HTMLElement;

  constructor(sync: Sync, elmt: HTMLElement = requireElement('replicating')) {
    this.elmt = elmt;
    sync.onActive.listen(() => this.elmt.classList.remove('hidden'));
    sync.onPaused.listen(() => this.elmt.classList.add('hidden'));
    sync.onRefused.listen(() => this.elmt.classList.add('hidden'));
  }
}
