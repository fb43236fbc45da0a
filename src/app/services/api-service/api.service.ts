import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { LoadingController } from '../../ionic/loading-controller';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import type { AnswerOf, BodyOf } from '@shared/api';
import { environment } from '../../../environments/environment';
import { ApiResponse } from '../../utility/api-response';
import { EventsService, SESSION_ENDED } from '../events/events.service';
import { FailureNoticeService } from '../failure-notice/failure-notice.service';
import { LogService } from '../log/log.service';
import type { Address, PathEndpoint, PlainEndpoint } from './addresses';

const JSON_HEADERS = new HttpHeaders({ 'Content-Type': 'application/json' });
function withHeaders(extra: Record<string, string>): HttpHeaders {
  return Object.entries(extra).reduce((headers, [name, value]) => headers.set(name, value), JSON_HEADERS);
}
/**
 * Statuses that mean no server answered: none at all, or a gateway in front that found none. The
 * service worker keeps only the app's files; a call it cannot pass on comes back as its own 504.
 */
const NO_SERVER = [0, 502, 504];
/** While the server cannot be reached, it is asked again this often. */
const RECHECK_MS = 10_000;

/**
 * Lists a phone reloads on every change elsewhere: sent with the version of the list it holds, so
 * that an unchanged one costs a few bytes instead of the whole list (136 kB for 200 cars).
 */
const HELD_LISTS: ReadonlySet<string> = new Set(['generatequeue', 'search']);
/** The queue and the latest few searches are held; an older search is fetched in full again. */
const HELD_MAX = 8;

/** A slow call never leaves the blocked screen without a word. */
export const STILL_WAITING_AFTER_MS = 4000;
export const STILL_WAITING = 'Still waiting for the server…';

export interface CallOptions {
  /** The caller copes with a failure itself (a background read, signing out): no message. */
  quiet?: boolean;
  /** Headers beside the JSON ones (the outbox's id of a write). */
  headers?: Record<string, string>;
}

/** True for a call that got no answer at all (no connection, the server down, no answer in time), never a refusal. */
export function gotNoAnswer(failure: unknown): boolean {
  return (
    failure instanceof TimeoutError || (failure instanceof HttpErrorResponse && NO_SERVER.includes(failure.status))
  );
}

/** The one door from the app to the server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly loading = inject(LoadingController);
  private readonly logger = inject(LogService);
  private readonly events = inject(EventsService);
  private readonly notice = inject(FailureNoticeService);
  readonly baseUrl = environment.apiBaseUrl;
  /** Calls that asked for the overlay and have not ended yet; they share one overlay. */
  private overlayUsers = 0;
  private overlay: Promise<HTMLIonLoadingElement> | null = null;
  private stillWaitingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unreachable = signal(false);
  /** True from a call that got no answer at all (no connection, server down) until one does. */
  readonly serverUnreachable = this.unreachable.asReadonly();
  private recheck: ReturnType<typeof setTimeout> | null = null;
  private readonly reachableAgain: (() => void)[] = [];
  /** The last answer of each held list (by endpoint and body) with its version, oldest first. */
  private readonly held = new Map<string, { version: string; answer: ApiResponse }>();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.recheck !== null && clearTimeout(this.recheck));
    // Nothing of one sign-in's lists is handed to the next.
    this.events
      .subscribe(SESSION_ENDED)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.held.clear());
  }

  /**
   * POSTs `data` as JSON to the endpoint `apiurl` and resolves with the parsed answer. A failed call
   * (no connection, an error status, an answer that is not a JSON object, no answer in time) is
   * logged, told to the user (unless `quiet`) and rejects. The overlay, when asked for, always goes
   * once the call has ended. The body and the answer are those the endpoint declares; an address
   * with values in it is built by `addressOf`.
   */
  postApiData<N extends PlainEndpoint>(
    apiurl: N,
    data: BodyOf<N>,
    loader?: boolean,
    options?: CallOptions,
  ): Promise<AnswerOf<N>>;
  postApiData<N extends PathEndpoint>(
    apiurl: Address<N>,
    data: BodyOf<N>,
    loader?: boolean,
    options?: CallOptions,
  ): Promise<AnswerOf<N>>;
  async postApiData(apiurl: string, data: object, loader = false, options: CallOptions = {}): Promise<ApiResponse> {
    if (loader === true) await this.holdOverlay();
    try {
      if (apiurl === 'logout') this.held.clear();
      if (HELD_LISTS.has(apiurl)) return await this.heldList(apiurl, data, options);
      return await this.request('POST', apiurl, data, options);
    } finally {
      if (loader === true) this.releaseOverlay();
    }
  }

  /**
   * A list this phone may hold already: asked with its version (empty when none is held), and
   * answered "unchanged" when nothing changed for it, when the held list is handed out again. Each
   * caller gets a copy of its own, as screens prepare the entries they show in place.
   */
  private async heldList(path: string, data: object, options: CallOptions): Promise<ApiResponse> {
    const key = `${path} ${JSON.stringify(data)}`;
    const held = this.held.get(key);
    this.held.delete(key);
    const answer = await this.request('POST', path, { ...data, version: held?.version ?? '' }, options);
    if (answer['unchanged'] === true) {
      if (held && answer['version'] === held.version) {
        this.keep(key, held);
        return structuredClone(held.answer);
      }
      // Dropped meanwhile (a sign-out): the list in full.
      return this.request('POST', path, { ...data, version: '' }, options);
    }
    if (typeof answer['version'] === 'string' && Array.isArray(answer.data)) {
      this.keep(key, { version: answer['version'], answer: structuredClone(answer) });
    }
    return answer;
  }

  private keep(key: string, list: { version: string; answer: ApiResponse }): void {
    this.held.set(key, list);
    for (const oldest of this.held.keys()) {
      if (this.held.size <= HELD_MAX) break;
      this.held.delete(oldest);
    }
  }

  async getApiData(apiUrl: string, loader = false, options: CallOptions = {}): Promise<ApiResponse> {
    this.logger.log(this.baseUrl + apiUrl);
    if (loader === true) await this.holdOverlay();
    try {
      return await this.request('GET', apiUrl, undefined, options);
    } finally {
      if (loader === true) this.releaseOverlay();
    }
  }

  /**
   * Asks the server for its start page, past the service worker's cache, and keeps asking while it
   * cannot be reached. Any HTTP answer, even an error status, shows the server is there.
   */
  async checkServer(): Promise<boolean> {
    try {
      await fetch(`${this.baseUrl}index.html?ngsw-bypass=1`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
      this.markReachable(true);
    } catch {
      this.markReachable(false);
    }
    return !this.unreachable();
  }

  /**
   * Calls `listener` each time the server answers again after it could not be reached. A plain
   * callback rather than an effect on the signal: an effect would run a change detection of its own.
   */
  whenReachableAgain(listener: () => void): void {
    this.reachableAgain.push(listener);
  }

  private markReachable(reachable: boolean): void {
    const back = reachable && this.unreachable();
    this.unreachable.set(!reachable);
    if (back) for (const listener of this.reachableAgain) listener();
    if (this.recheck !== null) clearTimeout(this.recheck);
    this.recheck = reachable ? null : setTimeout(() => void this.checkServer(), RECHECK_MS);
  }

  /** A flat record as name=value pairs joined by "&", each name and value percent-encoded. */
  formatData(data: Record<string, unknown>): string {
    return Object.entries(data)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value ?? ''))}`)
      .join('&');
  }

  /**
   * Calls in flight together share one blocking overlay, which goes when the last of them ends.
   * Stacked loading overlays that close at nearly the same moment can leave the screen marked
   * aria-hidden, so one overlay stands in for all of them; to the user it looks the same.
   */
  private async holdOverlay(): Promise<void> {
    this.overlayUsers++;
    if (!this.overlay) {
      const opening: Promise<HTMLIonLoadingElement> = this.loading
        .create({
          spinner: 'crescent',
          backdropDismiss: false,
          cssClass: 'custom-loader-class',
          // The spinner has no text, and a dialog needs a name for screen readers.
          htmlAttributes: { 'aria-label': 'Loading' },
        })
        .then(async (overlay) => {
          await overlay.present();
          // Calls that ended while it opened have already let it go: no timer for a closed overlay.
          if (this.overlay === opening) {
            this.stillWaitingTimer = setTimeout(() => (overlay.message = STILL_WAITING), STILL_WAITING_AFTER_MS);
          }
          return overlay;
        });
      this.overlay = opening;
    }
    await this.overlay;
  }

  private releaseOverlay(): void {
    this.overlayUsers--;
    if (this.overlayUsers > 0 || !this.overlay) return;
    const closing = this.overlay;
    this.overlay = null;
    if (this.stillWaitingTimer !== null) clearTimeout(this.stillWaitingTimer);
    this.stillWaitingTimer = null;
    void closing.then((overlay) => overlay.dismiss());
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
    options: CallOptions = {},
  ): Promise<ApiResponse> {
    const url = this.baseUrl + path;
    try {
      const answer = await firstValueFrom(
        this.http
          .request<unknown>(method, url, {
            body,
            headers: options.headers ? withHeaders(options.headers) : JSON_HEADERS,
            withCredentials: true,
          })
          .pipe(timeout(environment.requestTimeoutMs)),
      );
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new Error(`${path}: the answer is not a JSON object`);
      }
      if (this.unreachable()) this.markReachable(true);
      return answer as ApiResponse;
    } catch (failure) {
      this.logger.error(`${method} ${url} failed`, failure);
      const noAnswer = gotNoAnswer(failure);
      if (noAnswer) this.markReachable(false);
      else if (failure instanceof HttpErrorResponse && this.unreachable()) this.markReachable(true);
      if (failure instanceof HttpErrorResponse && failure.status === 401 && path !== 'loginuser') {
        this.events.publish(SESSION_ENDED);
      }
      if (!options.quiet) this.notice.callFailed(failure);
      throw failure;
    }
  }
}
