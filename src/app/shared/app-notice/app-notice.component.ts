import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { OutboxService, SAVED_ON_PHONE } from '../../services/outbox/outbox.service';
import { ApiService } from '../../services/api-service/api.service';
import { AppUpdateService } from '../../services/app-update/app-update.service';

/** The app-wide notices at the foot of every screen: the server cannot be reached; a new version. */
@Component({
  selector: 'app-notice',
  templateUrl: './app-notice.component.html',
  styleUrl: './app-notice.component.scss',
  imports: [IonButton],
})
export class AppNoticeComponent implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly update = inject(AppUpdateService);
  /** Writes kept on this phone: how many wait, which the server refused and why. */
  readonly outbox = inject(OutboxService);
  readonly savedOnPhone = SAVED_ON_PHONE;
  readonly offline = this.api.serverUnreachable;
  readonly updateReady = this.update.updateReady;
  readonly mustReload = this.update.mustReload;
  private readonly recheck = () => void this.api.checkServer();

  ngOnInit(): void {
    // The app may have opened from the service worker's cache with no server behind it.
    this.recheck();
    window.addEventListener('online', this.recheck);
  }

  ngOnDestroy(): void {
    window.removeEventListener('online', this.recheck);
  }

  restart(): void {
    this.update.restart();
  }
}
