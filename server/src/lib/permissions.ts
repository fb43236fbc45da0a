/** The order of `getper`: the six dashboard tiles, then payment. */
export const PERMISSIONS = ['scan', 'manual', 'avgtime', 'queue', 'washed', 'revenue', 'payment'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];
export type Permissions = Record<PermissionName, boolean>;

export const PERMISSION_MODULES: Record<PermissionName, string> = {
  scan: 'scan a car',
  manual: 'manual entry',
  avgtime: 'average time',
  queue: 'cars in the queue',
  washed: 'number of cars washed',
  revenue: 'revenue generated',
  payment: 'payment',
};
