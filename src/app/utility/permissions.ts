import { PERMISSION_MODULES, PermissionName, permissionPosition } from '@shared/permissions';

/** One entry of the permission list; entries are read by position, never by `module`. */
export interface ModulePermission {
  module?: string;
  status?: unknown;
}

/** The tiles a newly created dashboard shows until the server's list arrives. */
const SHOWN_AT_FIRST: Record<Exclude<PermissionName, 'payment'>, boolean> = {
  scan: true,
  manual: true,
  avgtime: false,
  queue: true,
  washed: false,
  revenue: false,
};

/** What a newly created dashboard shows until the server's list arrives: the six tiles, in list order. */
export function defaultPermissions(): ModulePermission[] {
  const list: ModulePermission[] = [];
  for (const [permission, status] of Object.entries(SHOWN_AT_FIRST) as [keyof typeof SHOWN_AT_FIRST, boolean][]) {
    list[permissionPosition(permission)] = { module: PERMISSION_MODULES[permission], status };
  }
  return list;
}

/** A tile is on for any true value; a missing entry is off. */
export function tileIsOn(permissions: ModulePermission[], position: number): boolean {
  return !!permissions[position]?.status;
}

/** The text stored under "paymentpermission": the payment entry's status, "false" when there is none. */
export function paymentPermissionText(permissions: ModulePermission[]): string {
  const status = permissions[permissionPosition('payment')]?.status;
  if (status === undefined || status === null) return 'false';
  return String(status);
}
