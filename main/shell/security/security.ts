// The content security policy of every application page and the one permission pages may use.
import type { Logger } from '../../../common/contracts';
import type { PermissionName, PermissionRequest, PlatformPages } from '../../platform/types';

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Microphone capture only. */
export const ALLOWED_PERMISSIONS: readonly PermissionName[] = ['media'];

export const isAllowedPermission = (permission: PermissionName): boolean =>
  ALLOWED_PERMISSIONS.includes(permission);

/** Installs the policy header and the permission rule on the application's pages. */
export function installPageSecurity(pages: PlatformPages, log: Logger): void {
  pages.setContentSecurityPolicy(APP_CONTENT_SECURITY_POLICY);
  pages.setPermissionRequestHandler((request: PermissionRequest) => {
    if (isAllowedPermission(request.permission)) return true;
    log.warn('Permission request denied:', { permission: request.permission, url: request.url });
    return false;
  });
  pages.setPermissionCheckHandler((request) => isAllowedPermission(request.permission));
}
