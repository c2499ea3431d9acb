import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import { SettingsCache } from '../../services/settings-cache';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import { ScreenRequests } from '../../services/screen-requests';
import type { EarningEntry, EarningsSummary } from '../../core/records';
import { parseDateTime } from '../../core/helpers/date-time';
import { asOfDate, rowDate } from './earning-dates';

/** The summary as shown: `last_earning_date` already holds its display text. */
export type EarningsView = Partial<EarningsSummary>;

interface EarningRow {
  store: string;
  total: string;
  id: string;
  date: string;
  amount: string;
}

/** A number in its shortest form (12.5, 12), a text as it came. */
function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

function toRow(entry: EarningEntry | null | undefined): EarningRow {
  const order = entry?.order;
  return {
    store: shown(order?.store?.name),
    total: shown(order?.total),
    id: shown(order?.id),
    date: rowDate(entry?.created_at_date),
    amount: shown(entry?.amount),
  };
}

/** Root of the Earnings tab: the total as of a date and one row per order earned from. */
@Component({
  selector: 'page-earnings',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService, ScreenRequests],
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
})
export class EarningsPage {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly requests = inject(ScreenRequests);
  private readonly settings = inject(SettingsCache);
  private readonly logger = inject(Logger);

  readonly currency = this.settings.getSetting('currency');
  readonly earning = signal<EarningsView>({});
  readonly earnings = signal<EarningEntry[]>([]);
  /** The link of the page after the last one shown; null on the last page. */
  readonly nextPage = signal<string | null>(null);
  /** The handles of this screen's running requests; this screen never cancels them. */
  readonly subscriptions = this.requests.subscriptions;

  protected readonly total = computed(() => shown(this.earning().total_earnings));
  protected readonly rows = computed(() => this.earnings().map(toRow));

  constructor() {
    this.logger.log('currency', this.currency);
  }

  /** Sent on every entry, tab switches included, so each return shows fresh figures. */
  ionViewWillEnter(): void {
    void this.getEarnings();
  }

  async getEarnings(): Promise<void> {
    const text = await this.global.text('loading');
    await this.global.presentLoading(text);
    let answer: EarningsSummary;
    try {
      answer = await this.requests.run(this.client.getEarnings());
    } catch (err) {
      void this.global.dismissLoading();
      this.logger.error('cat_err', err);
      return;
    }
    const when = answer.last_earning_date ? parseDateTime(answer.last_earning_date) : new Date();
    this.earning.set({ ...answer, last_earning_date: asOfDate(when) });
    this.earnings.set(Array.isArray(answer.earnings?.data) ? answer.earnings.data : []);
    this.nextPage.set(nextLink(answer));
    void this.global.dismissLoading();
  }

  /** The rider scrolled to the end of the list: the next page joins it. */
  async loadMore(event: Event): Promise<void> {
    const link = this.nextPage();
    const scroll = event.target as HTMLIonInfiniteScrollElement | null;
    try {
      if (!link) return;
      let answer: EarningsSummary;
      try {
        answer = await this.requests.run(this.client.getEarnings(link));
      } catch (err) {
        this.logger.error('cat_err', err);
        return;
      }
      // A reload on entry replaced the list meanwhile: this page belongs to the old one.
      if (this.nextPage() !== link) return;
      this.earnings.update((shown) => [...shown, ...(Array.isArray(answer.earnings?.data) ? answer.earnings.data : [])]);
      this.nextPage.set(nextLink(answer));
    } finally {
      void scroll?.complete();
    }
  }
}

function nextLink(answer: EarningsSummary): string | null {
  const link = answer.earnings?.['next_page_url'];
  return typeof link === 'string' && link !== '' ? link : null;
}
