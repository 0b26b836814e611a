import type { PermissionManager, PermissionStatus } from '../permissions/types';
import type { CameraPermissionRequestResult, CameraPermissionStatus } from './types';

/**
 * The camera permission of a simulated phone, in the camera library's terms. A "denied"
 * permission can still be asked for, which the camera library calls "not-determined".
 */
export function cameraStatusOf(status: PermissionStatus): CameraPermissionStatus {
  switch (status) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'not-determined';
    case 'blocked':
      return 'denied';
    case 'unavailable':
      return 'restricted';
  }
}

export async function checkPhoneCamera(
  permissions: PermissionManager,
): Promise<CameraPermissionStatus> {
  return cameraStatusOf(await permissions.check('CAMERA'));
}

export async function requestPhoneCamera(
  permissions: PermissionManager,
): Promise<CameraPermissionRequestResult> {
  const status = cameraStatusOf(await permissions.request('CAMERA'));
  return status === 'granted' ? 'granted' : 'denied';
}
