/** Alerts, shaped after React Native's `Alert.alert(title, message, buttons)`. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertService {
  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
}
