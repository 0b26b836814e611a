import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import type { AgreementStatus, DocumentType } from '../app/backend';
import { useServices } from '../app/context';
import {
  busyIcon,
  buttonHitSlop,
  Icon,
  MIN_TOUCH_SIZE,
  OfflineBanner,
  useAppColors,
} from '../app/ui';
import type { WebViewScrollEvent } from '../platform/webview/types';
import { AgreementError, sameVersions, type LegalDocuments } from './AgreementService';
import { documentPage } from './documentPage';

export interface AgreementScreenProps {
  agreementStatus: AgreementStatus;
  /**
   * The person moves on after an acceptance: the root fetches the profile again. While a
   * promise it gives is pending, the screen sends nothing.
   */
  onAgreementAccepted: () => void | Promise<void>;
}

/** How close to its end (in the view's units) a document counts as read. */
const END_SLACK = 20;

/** Shown when the backend took an acceptance but still asks for one (newer versions). */
const NEWER_VERSIONS =
  'New versions of the legal documents have been published. Please read and accept them.';

/**
 * Where the form stands: filled in; an acceptance being sent or kept; one sent or kept (its
 * alert up, or the profile fetched without moving on); the root fetching the profile.
 */
type Phase = 'editing' | 'sending' | 'sent' | 'finishing';

function isAtEnd({ nativeEvent }: WebViewScrollEvent): boolean {
  const { contentOffset, layoutMeasurement, contentSize } = nativeEvent;
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** A read mark is for one version of a document: a newer one must be read again. */
function readMark(type: DocumentType, status: AgreementStatus): string {
  return `${type}@${String(status.current_versions?.[type] ?? '')}`;
}

/** What the person has to read and sign: a change of it starts the form over. */
function formKey(needing: readonly DocumentType[], status: AgreementStatus): string {
  return needing.map((type) => readMark(type, status)).join(' ');
}

/** "A", "A and B", "A, B and C". */
function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * The legal documents that need acceptance, one tab each; each must be scrolled to its end,
 * then signed with a typed name and the confirmation box. Offline, the acceptance is kept on the
 * phone and sent later. One signature is sent once: after it, the screen waits for the root's
 * new profile, and starts over when that one asks for other documents.
 */
export function AgreementScreen({ agreementStatus, onAgreementAccepted }: AgreementScreenProps) {
  const { platform, agreements, logger } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const WebView = platform.webView;

  const needing = agreements.getDocumentsNeedingAcceptance(agreementStatus);
  const key = formKey(needing, agreementStatus);

  const [activeDocument, setActiveDocument] = useState<DocumentType>(
    () => needing[0] ?? 'service_agreement',
  );
  const [documents, setDocuments] = useState<LegalDocuments | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [signature, setSignature] = useState('');
  const [loading, setLoading] = useState(true);
  const [phase, setPhaseState] = useState<Phase>('editing');
  const [online, setOnline] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [readSet, setReadSet] = useState<ReadonlySet<string>>(() => new Set());
  // Fetched once at first show, again at each "Retry" and when the form starts over.
  const [attempt, setAttempt] = useState(0);
  const [shownKey, setShownKey] = useState(key);
  // Read by the handlers at once, so a second tap before the next render sends nothing.
  const phaseNow = useRef<Phase>('editing');
  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  };
  useEffect(() => {
    phaseNow.current = phase;
  }, [phase]);

  // New documents to accept (a version published meanwhile): the form starts over, once no
  // acceptance is on its way. A profile that needs nothing more closes the screen instead.
  if (
    key !== shownKey &&
    agreementStatus.needs_acceptance !== false &&
    phase !== 'sending' &&
    phase !== 'finishing'
  ) {
    setShownKey(key);
    setActiveDocument(needing[0] ?? 'service_agreement');
    setReadSet(new Set());
    setAgreed(false);
    setSignature('');
    setDocuments(null);
    setLoadError(null);
    setLoading(true);
    setAttempt((n) => n + 1);
    setPhaseState('editing');
  }

  const isRead = (type: DocumentType) => readSet.has(readMark(type, agreementStatus));
  const unread = needing.filter((type) => !isRead(type));
  const allRead = unread.length === 0;
  const editing = phase === 'editing';
  const submitting = phase === 'sending' || phase === 'finishing';
  const canSubmit = phase === 'sent' || (editing && signature !== '' && agreed && allRead);

  useEffect(
    () => platform.network.addEventListener((state) => setOnline(state.isConnected ?? false)),
    [platform.network],
  );

  useEffect(() => {
    let shown = true;
    agreements
      .fetchLegalDocuments()
      .then(
        (fetched) => {
          if (!shown) return;
          setDocuments(fetched);
          setLoadError(null);
        },
        (error: unknown) => {
          if (!shown) return;
          const text = failureText(error, 'Failed to load legal documents');
          setLoadError(text);
          platform.alerts.alert('Error', text);
        },
      )
      .finally(() => {
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [agreements, platform.alerts, attempt]);

  const retry = () => {
    setLoading(true);
    setLoadError(null);
    setAttempt((n) => n + 1);
  };

  const markRead = (type: DocumentType, event: WebViewScrollEvent) => {
    if (!isAtEnd(event)) return;
    const mark = readMark(type, agreementStatus);
    setReadSet((read) => (read.has(mark) ? read : new Set(read).add(mark)));
  };

  /** The root fetches the profile; nothing is sent until it has it. */
  const finish = async (after: 'sent' | 'editing') => {
    setPhase('finishing');
    try {
      await onAgreementAccepted();
    } catch (error) {
      logger.error('❌ Agreements: moving on after the acceptance failed:', error);
    } finally {
      setPhase(after);
    }
  };

  const handleSubmit = async () => {
    const now = phaseNow.current;
    if (now === 'sending' || now === 'finishing') return;
    // Sent already: another press only moves on again, it never sends a second time.
    if (now === 'sent') {
      await finish('sent');
      return;
    }
    const check = agreements.validateSignature(signature);
    if (!check.valid) {
      platform.alerts.alert('Invalid Signature', check.error);
      return;
    }
    if (!allRead) {
      platform.alerts.alert(
        'Review Required',
        'Please scroll through all documents before accepting.',
      );
      return;
    }
    if (!agreed) {
      platform.alerts.alert(
        'Agreement Required',
        'Please check the box to confirm you have read and agree to all documents.',
      );
      return;
    }
    setPhase('sending');
    const versions = agreementStatus.current_versions ?? {};
    // "OK" is the alert's only button, so the root always hears of the acceptance.
    const done = [{ text: 'OK', onPress: () => void finish('sent') }];
    try {
      if (online) {
        const answer = await agreements.acceptAgreement(signature, versions);
        if (!agreements.acceptanceAgrees(answer, versions)) {
          // Taken, but not for what the backend asks for now: its profile shows what is due.
          platform.alerts.alert('Review Required', NEWER_VERSIONS);
          await finish('editing');
          return;
        }
        setPhase('sent');
        platform.alerts.alert('Success', 'Agreement accepted successfully!', done);
      } else {
        await agreements.storePendingAgreement(signature, versions);
        setPhase('sent');
        platform.alerts.alert(
          'Saved Offline',
          'Your agreement has been saved and will be synced when you are online.',
          done,
        );
      }
    } catch (error) {
      platform.alerts.alert('Error', failureText(error, 'Failed to accept agreement'));
      const newer = error instanceof AgreementError ? error.agreementStatus : undefined;
      if (newer && !sameVersions(newer.current_versions, versions)) {
        // Refused for versions that are no longer current: the new profile shows the new ones.
        await finish('editing');
        return;
      }
      setPhase('editing');
    }
  };

  if (loading) {
    return (
      <View
        style={[styles.centre, { backgroundColor: colors.screen }]}
        accessibilityLiveRegion="polite"
        testID="agreement-loading"
      >
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
        <Text style={{ color: colors.text }}>Loading documents...</Text>
      </View>
    );
  }

  const activeContent = documents?.documents[activeDocument]?.content;
  let content;
  if (loadError !== null || (documents && activeContent === undefined)) {
    content = (
      <View style={styles.notice} accessibilityLiveRegion="polite" testID="agreement-load-failed">
        <Icon name="alert-circle-outline" size={40} color={colors.dangerText} />
        <Text style={[styles.noticeText, { color: colors.text }]}>
          {loadError ?? 'This document could not be loaded.'}
        </Text>
        <Button
          mode="outlined"
          icon="refresh"
          onPress={retry}
          hitSlop={buttonHitSlop}
          accessibilityLabel="Retry"
          testID="agreement-retry"
        >
          Retry
        </Button>
      </View>
    );
  } else if (activeContent !== undefined) {
    const shown = activeDocument;
    content = (
      <WebView
        key={shown}
        source={{
          html: documentPage(activeContent, theme),
        }}
        onScroll={(event) => markRead(shown, event)}
        style={styles.document}
        testID="agreement-document"
        accessibilityLabel={agreements.getDocumentDisplayName(shown)}
      />
    );
  }

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={[styles.root, { backgroundColor: colors.screen }]}
      testID="agreement-screen"
    >
      <View style={[styles.header, { backgroundColor: colors.card }]}>
        <Text variant="headlineSmall" style={{ color: colors.text }} accessibilityRole="header">
          Legal Agreements
        </Text>
        <Text variant="bodyMedium" style={{ color: colors.secondaryText }}>
          Please review and accept to continue
        </Text>
      </View>

      <OfflineBanner
        offline={!online}
        message="You're offline. Your signature will be saved and synced when connected."
        testID="agreement-offline"
      />

      <View
        accessibilityRole="tablist"
        style={[styles.tabs, { backgroundColor: colors.card, borderBottomColor: colors.divider }]}
      >
        {needing.map((type) => {
          const active = type === activeDocument;
          const read = isRead(type);
          const color = active ? theme.colors.primary : colors.inactive;
          const name = agreements.getDocumentDisplayName(type);
          return (
            <Pressable
              key={type}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              accessibilityLabel={read ? `${name}, read` : name}
              onPress={() => setActiveDocument(type)}
              style={[
                styles.tab,
                { borderBottomColor: active ? theme.colors.primary : 'transparent' },
              ]}
              testID={`agreement-tab-${type}`}
            >
              <Text variant="labelLarge" style={[styles.tabLabel, { color }]} numberOfLines={2}>
                {name}
              </Text>
              {read ? (
                <Icon
                  name="check-circle"
                  size={16}
                  color={colors.success}
                  testID={`agreement-read-${type}`}
                />
              ) : null}
            </Pressable>
          );
        })}
      </View>

      <View style={[styles.content, { backgroundColor: theme.colors.background }]}>{content}</View>

      <View
        style={[styles.footer, { backgroundColor: colors.card, borderTopColor: colors.divider }]}
      >
        <Text variant="titleSmall" style={{ color: colors.text }}>
          Digital Signature
        </Text>
        <TextInput
          mode="outlined"
          dense
          label="Type your full legal name"
          accessibilityLabel="Type your full legal name"
          value={signature}
          onChangeText={setSignature}
          autoCapitalize="words"
          autoComplete="name"
          disabled={!editing}
          testID="agreement-signature"
        />
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed, disabled: !editing }}
          accessibilityLabel="I have read and agree to all documents above"
          disabled={!editing}
          onPress={() => setAgreed((value) => !value)}
          style={styles.confirm}
          testID="agreement-confirm"
        >
          <Icon
            name={agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={agreed ? theme.colors.primary : colors.inactive}
          />
          <Text style={[styles.confirmText, { color: colors.text }]}>
            I have read and agree to all documents above
          </Text>
        </Pressable>
        <Button
          mode="contained"
          onPress={() => void handleSubmit()}
          disabled={!canSubmit}
          icon={submitting ? busyIcon() : undefined}
          hitSlop={buttonHitSlop}
          accessibilityLabel={submitting ? 'Submitting...' : 'Accept & Continue'}
          testID="agreement-submit"
        >
          {submitting ? 'Submitting...' : 'Accept & Continue'}
        </Button>
        {allRead ? null : (
          <Text
            variant="bodySmall"
            style={[styles.hint, { color: colors.secondaryText }]}
            accessibilityLiveRegion="polite"
          >
            {`Please scroll through the ${listed(unread.map((type) => agreements.getDocumentDisplayName(type)))} to continue`}
          </Text>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  header: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 12, gap: 2 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderBottomWidth: 2,
    minHeight: MIN_TOUCH_SIZE,
  },
  tabLabel: { textAlign: 'center', flexShrink: 1 },
  content: { flex: 1 },
  document: { flex: 1 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  noticeText: { textAlign: 'center' },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 16,
    gap: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  confirm: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 4,
    minHeight: MIN_TOUCH_SIZE,
  },
  confirmText: { flexShrink: 1 },
  hint: { textAlign: 'center' },
});
