export { PERMISSIONS, PERMISSION_MODULES, type PermissionName, type Permissions } from '../../../shared/permissions.js';
