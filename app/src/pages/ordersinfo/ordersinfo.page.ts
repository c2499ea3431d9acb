/*
 * Presents the order it is given and lets the rider call a number from it. The order comes in as
 * an input, and the values derived from it follow that input, falling back to empty ones when the
 * order or a field is missing. Calls go through the dialer adapter, and their outcome goes only to
 * the log.
 */
import { Component, OnInit, computed, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import { SettingsCache } from '../../services/settings-cache';
import { DialerAdapter } from '../../platform/dialer';
import type { Order } from '../../core/records';
import { registerIcons } from '../../services/icons';

registerIcons('call');

/** The whole current order, as the home screen held it when the rider opened it; read only. */
@Component({
  selector: 'page-ordersinfo',
  templateUrl: './ordersinfo.page.html',
  styleUrl: './ordersinfo.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonIcon,
    IonFooter,
    TranslatePipe,
  ],
})
export class OrdersInfoPage implements OnInit {
  private readonly settings = inject(SettingsCache);
  private readonly dialer = inject(DialerAdapter);
  private readonly logger = inject(Logger);

  readonly order = input<Order>();
  /**
   * Looked up once, when the screen is created.
   */
  protected readonly currency = this.settings.getSetting('currency');
  /**
   * An empty text means there is no scheduled time to show. Type `LATER` with 'Tue, Dec 22, 8:00
   * PM' gives that text unchanged; type `NOW` with the same time gives ''.
   */
  protected readonly scheduled = computed(() => {
    const order = this.order();
    return order?.type === 'LATER' && !!order.scheduled_on ? order.scheduled_on : '';
  });
  protected readonly items = computed(() => this.order()?.orderitems ?? []);

  ngOnInit(): void {
    // Logged here and not in a constructor, because the input has its value only once Angular has
    // set it.
    this.logger.log('order', this.order());
  }

  /**
   * Returns before the outcome of the call is known. A null, undefined or empty number never
   * reaches the dialer, but is logged under the same tag as a failed call.
   */
  dialNumber(phoneNumber: string | null | undefined): void {
    if (!phoneNumber) {
      this.logger.error('Error launching dialer', 'no number to call');
      return;
    }
    // The second handler takes the rejection, so a failed call neither disturbs the screen nor
    // surfaces as an unhandled rejection.
    this.dialer.call(phoneNumber).then(
      () => this.logger.log('Launched dialer!'),
      (err: unknown) => this.logger.error('Error launching dialer', err),
    );
  }
}
