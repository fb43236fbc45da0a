/** One entry of the permission list; entries are read by position, never by `module`. */
export interface ModulePermission {
  module?: string;
  status?: unknown;
}

/** What a newly created dashboard shows until the server's list arrives. */
export function defaultPermissions(): ModulePermission[] {
  return [
    { module: 'scan a car', status: true },
    { module: 'manual entry', status: true },
    { module: 'average time', status: false },
    { module: 'cars in the queue', status: true },
    { module: 'number of cars washed', status: false },
    { module: 'revenue generated', status: false },
  ];
}

/** A tile is on for any true value; a missing entry is off. */
export function tileIsOn(permissions: ModulePermission[], position: number): boolean {
  return !!permissions[position]?.status;
}

/** The text stored under "paymentpermission": the seventh entry's status, "false" when there is none. */
export function paymentPermissionText(permissions: ModulePermission[]): string {
  const status = permissions[6]?.status;
  if (status === undefined || status === null) return 'false';
  return String(status);
}
