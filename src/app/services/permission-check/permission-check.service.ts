import { Injectable, inject } from '@angular/core';
import { permissionPosition } from '@shared/permissions';
import { ApiService } from '../api-service/api.service';
import { StoreService } from '../store/store.service';
import { dataList, isSuccess, noAnswer } from '../../utility/api-response';
import { tileIsOn } from '../../utility/permissions';
import { isOwner } from '../../utility/signed-in-user';
import { sentId } from '../../utility/sent-id';

/** Positions in the list of `getper`. */
export const SCAN_PERMISSION = permissionPosition('scan');
export const MANUAL_PERMISSION = permissionPosition('manual');
export const QUEUE_PERMISSION = permissionPosition('queue');

/**
 * Whether the signed-in user may use a screen that the owner grants, asked when the screen opens
 * so that it can say so before anything is typed. The owner may use all of them.
 */
@Injectable({ providedIn: 'root' })
export class PermissionCheckService {
  private readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  /** True or false as the server says; null when it could not be asked (the server decides later). */
  async granted(position: number): Promise<boolean | null> {
    const user = await this.store.signedInUser();
    if (!user) return null;
    if (isOwner(user)) return true;
    const answer = await this.api
      .postApiData('getper', { _id: sentId(user.uid) }, false, { quiet: true })
      .catch(noAnswer);
    if (!answer || !isSuccess(answer)) return null;
    return tileIsOn(dataList(answer), position);
  }
}
