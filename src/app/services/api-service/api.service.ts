import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ApiResponse } from '../../utility/api-response';
import { LogService } from '../log/log.service';

const JSON_HEADERS = new HttpHeaders({ 'Content-Type': 'application/json' });

/** The one door from the app to the server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly loading = inject(LoadingController);
  private readonly logger = inject(LogService);
  readonly baseUrl = environment.apiBaseUrl;

  /**
   * POSTs `data` as JSON to the endpoint `apiurl` and resolves with the parsed answer. A failed call
   * (no connection, an error status, an answer that is not a JSON object, no answer in time) is
   * logged and rejects. The overlay, when asked for, always goes once the call has ended.
   */
  async postApiData(apiurl: string, data: object, loader = false): Promise<ApiResponse> {
    const overlay = loader === true ? await this.showOverlay('custom-loader-class') : null;
    try {
      return await this.request('POST', apiurl, data);
    } finally {
      void overlay?.dismiss();
    }
  }

  async getApiData(apiUrl: string, loader = false): Promise<ApiResponse> {
    this.logger.log(this.baseUrl + apiUrl);
    const overlay = loader === true ? await this.showOverlay() : null;
    try {
      return await this.request('GET', apiUrl);
    } finally {
      void overlay?.dismiss();
    }
  }

  /** A flat record as name=value pairs joined by "&", each name and value percent-encoded. */
  formatData(data: Record<string, unknown>): string {
    return Object.entries(data)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value ?? ''))}`)
      .join('&');
  }

  private async showOverlay(cssClass?: string): Promise<HTMLIonLoadingElement> {
    const overlay = await this.loading.create({ spinner: 'crescent', backdropDismiss: false, cssClass });
    await overlay.present();
    return overlay;
  }

  private async request(method: 'GET' | 'POST', path: string, body?: object): Promise<ApiResponse> {
    const url = this.baseUrl + path;
    try {
      const answer = await firstValueFrom(
        this.http
          .request<unknown>(method, url, { body, headers: JSON_HEADERS, withCredentials: true })
          .pipe(timeout(environment.requestTimeoutMs)),
      );
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new Error(`${path}: the answer is not a JSON object`);
      }
      return answer as ApiResponse;
    } catch (failure) {
      this.logger.error(`${method} ${url} failed`, failure);
      throw failure;
    }
  }
}
