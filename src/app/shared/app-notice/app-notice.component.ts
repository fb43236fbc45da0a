import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { OutboxService, SAVED_ON_PHONE } from '../../services/outbox/outbox.service';
import { ApiService } from '../../services/api-service/api.service';
import { AppUpdateService } from '../../services/app-update/app-update.service';
import { CustomerDetails, DataProviderService } from '../../services/data-service/data-provider.service';
import { NavController } from '@ionic/angular/common';

/** The app-wide notices at the foot of every screen: the server cannot be reached; a new version. */
@Component({
  selector: 'app-notice',
  templateUrl: './app-notice.component.html',
  styleUrl: './app-notice.component.scss',
  imports: [IonButton],
})
export class AppNoticeComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly update = inject(AppUpdateService);
  private readonly channel = inject(DataProviderService);
  private readonly nav = inject(NavController);
  /** Writes kept on this phone: how many wait, which the server refused and why. */
  readonly outbox = inject(OutboxService);
  readonly savedOnPhone = SAVED_ON_PHONE;
  readonly offline = this.api.serverUnreachable;
  readonly updateReady = this.update.updateReady;
  readonly mustReload = this.update.mustReload;
  private readonly recheck = () => void this.api.checkServer();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private resized: ResizeObserver | null = null;

  ngOnInit(): void {
    // The app may have opened from the service worker's cache with no server behind it.
    this.recheck();
    window.addEventListener('online', this.recheck);
  }

  ngAfterViewInit(): void {
    // Toasts rise above the notices rather than cover them (global.scss reads the height).
    const notices = this.host.nativeElement.querySelector('.notices') ?? this.host.nativeElement;
    if (typeof ResizeObserver !== 'undefined') {
      this.resized = new ResizeObserver(() => noticeHeight(notices.getBoundingClientRect().height));
      this.resized.observe(notices);
    }
  }

  ngOnDestroy(): void {
    window.removeEventListener('online', this.recheck);
    this.resized?.disconnect();
    noticeHeight(0);
  }

  /** Opens the screen where a refused item is made again; the new write takes its place. */
  async change(id: string): Promise<void> {
    const change = this.outbox.change(id);
    if (!change) return;
    if ('car' in change) this.channel.changeData(change.car as CustomerDetails);
    const state = change.screen === '/update-wash-status' ? { id: change.entry, where: 'queue' } : undefined;
    await this.nav.navigateForward(change.screen, state ? { state } : {});
  }

  restart(): void {
    this.update.restart();
  }
}

function noticeHeight(px: number): void {
  document.documentElement.style.setProperty('--app-notice-height', `${Math.ceil(px)}px`);
}
