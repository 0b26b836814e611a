import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

const FOCUS_TRIES = 10;

interface ModalLayer {
  /** Marks a modal dialog as open; gives the call that marks it closed again. */
  open(): () => void;
}

const ModalLayerContext = createContext<ModalLayer | null>(null);

export interface ModalLayerRootProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The app's content, hidden from screen readers while a modal dialog drawn over it is open, so
 * nothing behind the dialog can be reached. Dialogs are drawn outside this view (in the UI kit's
 * portal), and say they are open through `useModalLayer`.
 */
export function ModalLayerRoot({ children, style, testID }: ModalLayerRootProps) {
  const [openDialogs, setOpenDialogs] = useState(0);
  const layer = useMemo<ModalLayer>(
    () => ({
      open: () => {
        setOpenDialogs((n) => n + 1);
        let closed = false;
        return () => {
          if (closed) return;
          closed = true;
          setOpenDialogs((n) => n - 1);
        };
      },
    }),
    [],
  );
  const hidden = openDialogs > 0;
  return (
    <ModalLayerContext.Provider value={layer}>
      <View
        style={style}
        testID={testID}
        aria-hidden={hidden}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
    </ModalLayerContext.Provider>
  );
}

/**
 * Keeps the content behind away from screen readers while `open`. Call it in the component that
 * declares the dialog, outside its portal (a portal does not carry this context).
 */
export function useModalLayer(open: boolean): void {
  const layer = useContext(ModalLayerContext);
  useEffect(() => {
    if (!open || !layer) return;
    return layer.open();
  }, [open, layer]);
}

/**
 * Says a dialog's title when it appears: phones announce it, and in a browser the focus moves
 * into the dialog, whose name is its title.
 */
export function useDialogAnnouncement(
  dialog: RefObject<{ focus(): void } | null>,
  title: string,
  shown: boolean,
): void {
  useEffect(() => {
    if (!shown) return;
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(title);
      return;
    }
    // The UI kit's portal draws the dialog a moment after it is asked for.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focus = () => {
      if (dialog.current) dialog.current.focus();
      else if (++tries < FOCUS_TRIES) timer = setTimeout(focus, 0);
    };
    focus();
    return () => clearTimeout(timer);
  }, [dialog, title, shown]);
}
