/*
 * Reads the stored user once while the page is constructed and turns three of its values into text
 * for the template. Nothing here watches storage or writes to it, so a later change shows only
 * when the page is built again.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import { StorageAdapter } from '../../platform/storage';
import type { User } from '../../core/records';
import { fieldText, readStoredUser } from '../../core/helpers/stored-user';

/** The signed-in rider's name, e-mail and mobile number as stored on the device; nothing to edit. */
@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, TranslatePipe],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  /**
   * Field initializers run from top to bottom: `storage` must come before `user`, and `user`
   * before `fields`.
   */
  private readonly storage = inject(StorageAdapter);
  private readonly logger = inject(Logger);

  /**
   * Null when the entry is absent or is not a JSON object. Single properties may also be missing,
   * hence the optional reads below.
   */
  readonly user: Partial<User> | null = readStoredUser(this.storage);
  protected readonly fields = [
    { label: 'full_name', value: fieldText(this.user?.name), ltr: false },
    { label: 'email', value: fieldText(this.user?.email), ltr: false },
    { label: 'phone', value: fieldText(this.user?.mobile_number), ltr: true },
  ];

  constructor() {
    this.logger.log('user', this.user);
  }
}
