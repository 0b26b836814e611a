export { LocalNotificationService } from './LocalNotificationService';
export { PushNotificationService } from './PushNotificationService';
