import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import { ScreenRequests } from '../../services/screen-requests';
import type { BankDetail } from '../../core/records';
import { Submission } from '../../core/helpers/submission';

/** The record's own fields, in the order a new record is written. */
const BANK_FIELDS = ['name', 'bank_name', 'account_number', 'ifsc'] as const;
type BankField = (typeof BANK_FIELDS)[number];

/** Checked in this order; only emptiness counts, so a single space passes. */
const REQUIRED: ReadonlyArray<[BankField, string]> = [
  ['name', 'a/c_hldr_name_err'],
  ['bank_name', 'bank_name_err'],
  ['ifsc', 'ifsc_err'],
  ['account_number', 'account_number_err'],
];

function emptyBankDetail(): BankDetail {
  return { name: '', bank_name: '', account_number: '', ifsc: '' };
}

/**
 * The loaded record as shown and sent back: every field the backend added stays, a missing or null
 * field of the four becomes empty text. An answer that is no record leaves the empty one.
 */
export function bankDetailFrom(answer: unknown): BankDetail {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return emptyBankDetail();
  const record: Record<string, unknown> = { ...answer };
  for (const field of BANK_FIELDS) {
    const value = record[field];
    record[field] = value == null ? '' : String(value);
  }
  return record as BankDetail;
}

/** The account the platform pays the rider's earnings into: loaded on opening, saved on "Update Info". */
@Component({
  selector: 'page-bankdatails',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService, ScreenRequests],
  templateUrl: './bankdetails.page.html',
  styleUrl: './bankdetails.page.scss',
})
export class BankDetailsPage implements OnInit {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly requests = inject(ScreenRequests);
  private readonly navigator = inject(Navigator);
  private readonly logger = inject(Logger);
  /** The screen's submits run one at a time: a double tap sends once. */
  private readonly submission = new Submission();

  /** The inputs in screen order, each with its label key. */
  protected readonly inputs: ReadonlyArray<[BankField, string]> = [
    ['name', 'account_holder_name'],
    ['bank_name', 'bank_name'],
    ['ifsc', 'branch_code'],
    ['account_number', 'account_number'],
  ];
  /** The inputs edit the record inside directly. */
  readonly bankDetail = signal<BankDetail>(emptyBankDetail());
  /** The handles of this screen's running requests; this screen never cancels them. */
  readonly subscriptions = this.requests.subscriptions;

  ngOnInit(): void {
    void this.getBankDetail();
  }

  async getBankDetail(): Promise<void> {
    await this.global.presentLoading(await this.global.text('loading'));
    let answer: unknown;
    try {
      answer = await this.requests.run(this.client.getBankDetail());
    } catch (err) {
      this.failed(err);
      return;
    }
    this.bankDetail.set(bankDetailFrom(answer));
    this.logger.log('getBankDetail', answer);
    void this.global.dismissLoading();
  }

  /** A second submit while one runs is ignored. */
  send(): Promise<void> {
    return this.submission.run(() => this.save());
  }

  private async save(): Promise<void> {
    const detail = this.bankDetail();
    const missing = REQUIRED.find(([field]) => !detail[field]);
    if (missing) {
      await this.global.showToast(await this.global.text(missing[1]));
      return;
    }
    await this.global.presentLoading(await this.global.text('sending'));
    let answer: unknown;
    try {
      answer = await this.requests.run(this.client.saveBankDetails(detail));
    } catch (err) {
      this.failed(err);
      return;
    }
    this.logger.log('saveBankDetails', answer);
    void this.global.dismissLoading();
    void this.navigator.setRoot('tabs');
  }

  /** The rider sees nothing: the entries stay and the button can be pressed again. */
  private failed(err: unknown): void {
    void this.global.dismissLoading();
    this.logger.error('cat_err', err);
  }
}
