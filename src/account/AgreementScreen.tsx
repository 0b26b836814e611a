import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import type { AgreementStatus, DocumentType } from '../app/backend';
import { useServices } from '../app/context';
import { Icon, OfflineBanner, useAppColors } from '../app/ui';
import type { WebViewScrollEvent } from '../platform/webview/types';
import type { LegalDocuments } from './AgreementService';
import { documentPage } from './documentPage';

export interface AgreementScreenProps {
  agreementStatus: AgreementStatus;
  onAgreementAccepted: () => void;
}

/** How close to its end (in the view's units) a document counts as read. */
const END_SLACK = 20;

function isAtEnd({ nativeEvent }: WebViewScrollEvent): boolean {
  const { contentOffset, layoutMeasurement, contentSize } = nativeEvent;
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * The legal documents that need acceptance, one tab each; each must be scrolled to its end,
 * then signed with a typed name and the confirmation box. Offline, the acceptance is kept on the
 * phone and sent later.
 */
export function AgreementScreen({ agreementStatus, onAgreementAccepted }: AgreementScreenProps) {
  const { platform, agreements } = useServices();
  const theme = useTheme();
  const colors = useAppColors();
  const WebView = platform.webView;

  const [activeDocument, setActiveDocument] = useState<DocumentType>('service_agreement');
  const [documents, setDocuments] = useState<LegalDocuments | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [signature, setSignature] = useState('');
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [online, setOnline] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [readSet, setReadSet] = useState<ReadonlySet<DocumentType>>(() => new Set());
  const submittingRef = useRef(false);

  const needing = agreements.getDocumentsNeedingAcceptance(agreementStatus);
  const allRead = needing.every((type) => readSet.has(type));
  const canSubmit = !submitting && signature !== '' && agreed && allRead;

  useEffect(
    () => platform.network.addEventListener((state) => setOnline(state.isConnected ?? false)),
    [platform.network],
  );

  // Fetched once at first show, and again at each "Retry" (which turns loading back on).
  const [attempt, setAttempt] = useState(0);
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
    setReadSet((read) => (read.has(type) ? read : new Set(read).add(type)));
  };

  const handleSubmit = async () => {
    if (submittingRef.current) return;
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
    submittingRef.current = true;
    setSubmitting(true);
    const versions = agreementStatus.current_versions ?? {};
    // "OK" is the alert's only button, so the root always hears of the acceptance.
    const done = [{ text: 'OK', onPress: onAgreementAccepted }];
    try {
      if (online) {
        await agreements.acceptAgreement(signature, versions);
        platform.alerts.alert('Success', 'Agreement accepted successfully!', done);
      } else {
        await agreements.storePendingAgreement(signature, versions);
        platform.alerts.alert(
          'Saved Offline',
          'Your agreement has been saved and will be synced when you are online.',
          done,
        );
      }
    } catch (error) {
      platform.alerts.alert('Error', failureText(error, 'Failed to accept agreement'));
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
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
          html: documentPage(activeContent, { dark: theme.dark, primary: theme.colors.primary }),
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

      {online ? null : (
        <OfflineBanner
          message="You're offline. Your signature will be saved and synced when connected."
          testID="agreement-offline"
        />
      )}

      <View
        accessibilityRole="tablist"
        style={[styles.tabs, { backgroundColor: colors.card, borderBottomColor: colors.divider }]}
      >
        {needing.map((type) => {
          const active = type === activeDocument;
          const read = readSet.has(type);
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

      <View style={[styles.content, { backgroundColor: theme.dark ? '#121212' : '#ffffff' }]}>
        {content}
      </View>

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
          disabled={submitting}
          testID="agreement-signature"
        />
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed, disabled: submitting }}
          accessibilityLabel="I have read and agree to all documents above"
          disabled={submitting}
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
          loading={submitting}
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
            Please scroll through all documents to continue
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
  confirm: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  confirmText: { flexShrink: 1 },
  hint: { textAlign: 'center' },
});
