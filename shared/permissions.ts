/** What the owner grants a sub-user, in the order of `getper`: the six dashboard tiles, then payment. */
export const PERMISSIONS = ['scan', 'manual', 'avgtime', 'queue', 'washed', 'revenue', 'payment'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];
export type Permissions = Record<PermissionName, boolean>;

/** The `module` text of each entry of `getper`'s list. */
export const PERMISSION_MODULES: Record<PermissionName, string> = {
  scan: 'scan a car',
  manual: 'manual entry',
  avgtime: 'average time',
  queue: 'cars in the queue',
  washed: 'number of cars washed',
  revenue: 'revenue generated',
  payment: 'payment',
};

/** Where the permission stands in `getper`'s list, which the app reads by position. */
export function permissionPosition(permission: PermissionName): number {
  return PERMISSIONS.indexOf(permission);
}
