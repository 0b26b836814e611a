// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AgreementStatus } from '../app/backend';
import type { Reply } from '../test/fakeHttp';
import { AgreementScreen } from './AgreementScreen';
import { PENDING_AGREEMENT_KEY } from './AgreementService';
import { renderScreen, SCHEMES, type Scheme } from './testing/renderScreen';

/**
 * `open` puts this token into the simulated secure storage, and the signing test expects it back
 * in the Authorization header, so both must use the same constant.
 */
const TOKEN = 'agreement-token-51d0c2';

/**
 * These versions match the ones inside `DOCUMENTS`, and the signing test compares the sent
 * `accepted_versions` with this whole object, so change both together. Passed as
 * `accepted_versions`, it leaves no document to accept.
 */
const CURRENT = { service_agreement: '3.1', privacy_policy: '2.4', terms_of_service: '1.7' };

/** The service agreement and the privacy policy have newer versions than accepted. */
const TWO_NEEDED: AgreementStatus = {
  needs_acceptance: true,
  current_versions: CURRENT,
  accepted_versions: { service_agreement: '3.0', terms_of_service: '1.7' },
};

/**
 * The default answer to the document request. The paragraph of each document is repeated in
 * `TEXTS`, which is how the helpers tell one document from another on screen.
 */
const DOCUMENTS = {
  documents: {
    service_agreement: {
      content: '<h1>Service Agreement</h1><p>Monitoring terms.</p>',
      version: '3.1',
    },
    privacy_policy: { content: '<h1>Privacy Policy</h1><p>What we keep.</p>', version: '2.4' },
    terms_of_service: {
      content: '<h1>Terms of Service</h1><p>Use of the app.</p>',
      version: '1.7',
    },
  },
};

/**
 * The root's part around the screen: it keeps the profile's agreement status and, after "OK",
 * fetches the profile again (`refetch`), storing its status before its promise settles.
 */
function Root(props: {
  status: AgreementStatus;
  accepted: () => void;
  /**
   * Resolving to undefined leaves the status as it was, which stands for a profile fetch that
   * brought nothing new.
   */
  refetch?: () => Promise<AgreementStatus | undefined>;
}) {
  // The prop only gives the first value. After mounting, the status changes through `refetch`
  // alone.
  const [status, setStatus] = useState(props.status);
  const onAgreementAccepted = async () => {
    // Called before the first await, so a test can count the call right after pressing "OK", even
    // while `refetch` is still pending.
    props.accepted();
    const next = await props.refetch?.();
    if (next) setStatus(next);
  };
  return <AgreementScreen agreementStatus={status} onAgreementAccepted={onAgreementAccepted} />;
}

/**
 * Renders the screen inside `Root` with two documents to read and successful answers for loading
 * and accepting, unless a test overrides them. It returns without waiting for the documents, so
 * callers first wait for a tab or the heading.
 */
function open(
  options: {
    status?: AgreementStatus;
    /**
     * As a function it is asked again for each request, so a test can hold the answer back with a
     * promise or give a different one to a later load.
     */
    documents?: Reply | (() => Reply | Promise<Reply>);
    accept?: Reply;
    scheme?: Scheme;
    online?: boolean;
    refetch?: () => Promise<AgreementStatus | undefined>;
  } = {},
) {
  const onAgreementAccepted = vi.fn();
  const view = renderScreen(
    <Root
      status={options.status ?? TWO_NEEDED}
      accepted={onAgreementAccepted}
      refetch={options.refetch}
    />,
    {
      scheme: options.scheme,
      // The token and the routes are set up here rather than after rendering, because the screen
      // asks for the documents by itself on opening.
      setup: (sims, http) => {
        sims.secure.data.set('authToken', TOKEN);
        // Only an explicit false disconnects; leaving the option out keeps the simulated network
        // in its starting state.
        if (options.online === false) sims.network.setConnected(false);
        http.on('GET /api/legal-documents', options.documents ?? { status: 200, data: DOCUMENTS });
        http.on(
          'POST /api/accept-agreement',
          options.accept ?? { status: 200, data: { contract_path: 'contracts/7.pdf' } },
        );
      },
    },
  );
  return { ...view, onAgreementAccepted };
}

/**
 * Derived from `open`, so the helpers follow whatever `renderScreen` returns without a second type
 * to maintain.
 */
type Sims = ReturnType<typeof open>['sims'];

/**
 * Looked up on each call instead of being kept in a variable, so a check after a state change sees
 * the button as it is now.
 */
const submit = () => screen.getByTestId('agreement-submit');
/**
 * Reads the ARIA attribute, not the native `disabled` property; a missing attribute counts as
 * enabled.
 */
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

/** Scrolls the shown document to its end, once its view is on screen. */
async function readShown(sims: Sims) {
  // `waitFor` retries only while its callback throws, so this depends on `current` throwing until
  // a view is mounted.
  const view = await waitFor(() => sims.webViews.current);
  // The scroll handler changes React state; `act` flushes that before the helper returns.
  act(() => view.scrollToEnd());
}

/**
 * One sentence that occurs in a single document. "What we keep." also opens the 2.5 policy used
 * further down, so `readAll` works for both versions of it.
 */
const TEXTS: Record<string, string> = {
  service_agreement: 'Monitoring terms.',
  privacy_policy: 'What we keep.',
  terms_of_service: 'Use of the app.',
};

/**
 * Reads the named documents in order, as a user would: open the tab, scroll to the end, see the
 * mark. Each type must have a tab on screen, since `getByTestId` throws otherwise.
 */
async function readAll(sims: Sims, types: string[]) {
  for (const type of types) {
    fireEvent.click(screen.getByTestId(`agreement-tab-${type}`));
    // Without this wait the scroll could reach the view of the previous tab and mark the wrong
    // document.
    await waitFor(() => expect(sims.webViews.current.text).toContain(TEXTS[type]));
    await readShown(sims);
    // Waiting for the mark makes sure the reading is recorded before the next tab replaces the
    // view.
    await screen.findByTestId(`agreement-read-${type}`);
  }
}

/**
 * Enters the name exactly as given, spaces included, and then clicks the box. The click toggles:
 * calling this twice on the same form would untick it, so a second call needs a form that has
 * started over.
 */
function sign(name: string) {
  fireEvent.change(screen.getByTestId('agreement-signature'), { target: { value: name } });
  fireEvent.click(screen.getByTestId('agreement-confirm'));
}

describe('agreement screen: showing the documents', () => {
  it('shows "Loading documents..." while they come, then a tab per document to accept', async () => {
    // An empty placeholder until the route is asked and swaps in the real resolver.
    let release: (reply: Reply) => void = () => {};
    const { http } = open({
      documents: () => new Promise<Reply>((resolve) => (release = resolve)),
    });
    expect(screen.getByText('Loading documents...')).toBeTruthy();
    // The request has to be out before `release` is called; earlier, it would still be the empty
    // function and the load would never finish.
    await waitFor(() => expect(http.calls('GET /api/legal-documents')).toHaveLength(1));
    release({ status: 200, data: DOCUMENTS });
    await screen.findByText('Legal Agreements');
    expect(screen.getByText('Please review and accept to continue')).toBeTruthy();
    const tabs = screen.getAllByRole('tab').map((tab) => tab.textContent);
    // Service agreement 3.0 is behind 3.1 and the privacy policy has no accepted version, so both
    // get a tab. Terms of service is accepted at 1.7, the current version, and gets none.
    expect(tabs).toEqual(['Service Agreement', 'Privacy Policy']);
    expect(
      screen.getByText(
        'Please scroll through the Service Agreement and Privacy Policy to continue',
      ),
    ).toBeTruthy();
  });

  it('counts a document as read only at its end, and keeps it read across tabs', async () => {
    const { sims } = open();
    await screen.findByTestId('agreement-tab-service_agreement');
    expect(sims.webViews.current.text).toContain('Monitoring terms.');
    // 21 short of the end: not yet; 20 short: read.
    act(() => sims.webViews.current.scrollTo(2000 - 500 - 21));
    expect(screen.queryByTestId('agreement-read-service_agreement')).toBeNull();
    act(() => sims.webViews.current.scrollTo(2000 - 500 - 20));
    await screen.findByTestId('agreement-read-service_agreement');
    fireEvent.click(screen.getByTestId('agreement-tab-privacy_policy'));
    await waitFor(() => expect(sims.webViews.current.text).toContain('What we keep.'));
    expect(screen.getByTestId('agreement-read-service_agreement')).toBeTruthy();
    expect(screen.queryByTestId('agreement-read-privacy_policy')).toBeNull();
    // The read state is also part of the tab's accessible name, so it does not depend on seeing
    // the mark.
    expect(screen.getByRole('tab', { name: 'Service Agreement, read' })).toBeTruthy();
  });

  it('counts a document that fits without scrolling as read once shown', async () => {
    const { sims } = open({
      status: { ...TWO_NEEDED, accepted_versions: { ...CURRENT, privacy_policy: '2.3' } },
    });
    // Set before the first wait, while no document has been shown yet. With 300 of content in a
    // height of 500 there is nothing to scroll, and the test never scrolls, so the mark must come
    // from the sizes alone.
    sims.webViews.contentHeight = 300;
    sims.webViews.visibleHeight = 500;
    await screen.findByTestId('agreement-tab-privacy_policy');
    fireEvent.click(screen.getByTestId('agreement-tab-privacy_policy'));
    await screen.findByTestId('agreement-read-privacy_policy');
    // Only the privacy policy was outstanding (2.3 against 2.4), so reading it removes the hint
    // altogether.
    expect(screen.queryByText(/^Please scroll through/)).toBeNull();
  });

  it('opens on the first document to accept, and the hint names those still to read', async () => {
    // The service agreement is accepted as it stands: it is neither shown first nor a tab.
    const { sims } = open({
      status: {
        needs_acceptance: true,
        current_versions: CURRENT,
        accepted_versions: { service_agreement: '3.1', privacy_policy: '2.3' },
      },
    });
    await screen.findByTestId('agreement-tab-privacy_policy');
    const tabs = screen.getAllByRole('tab');
    // The privacy policy was accepted at an older version and the terms of service not at all; an
    // entry missing from `accepted_versions` counts as still to accept.
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Privacy Policy', 'Terms of Service']);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    await waitFor(() => expect(sims.webViews.current.text).toContain('What we keep.'));
    expect(
      screen.getByText('Please scroll through the Privacy Policy and Terms of Service to continue'),
    ).toBeTruthy();
    // Reads the document that opened by itself, without a tab click, which shows that the selected
    // tab and the displayed document agree.
    await readShown(sims);
    await screen.findByText('Please scroll through the Terms of Service to continue');
    await readAll(sims, ['terms_of_service']);
    expect(screen.queryByText(/^Please scroll through/)).toBeNull();
  });

  it('with nothing to accept shows no tabs, and signature and box alone enable the button', async () => {
    open({
      status: { needs_acceptance: true, current_versions: CURRENT, accepted_versions: CURRENT },
    });
    // There is no tab to wait for here, so the heading serves as the sign that loading is over.
    await screen.findByText('Legal Agreements');
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(isDisabled(submit())).toBe(true);
    sign('Elena Varga');
    expect(isDisabled(submit())).toBe(false);
  });

  // The first case has a message in the response body, which is shown as it is. The second has an
  // empty body, so the text must come from the app itself.
  it.each<[string, Reply, string]>([
    [
      'the server message',
      { status: 503, data: { message: 'Documents are being updated.' } },
      'Documents are being updated.',
    ],
    ['the fallback', { status: 500, data: {} }, 'Failed to fetch legal documents'],
  ])('a failed load shows %s with a "Retry" that loads them', async (_name, reply, message) => {
    // The route reads this variable at each request, so reassigning it below changes what "Retry"
    // receives.
    let answer = reply;
    const { sims, http } = open({ documents: () => answer });
    await screen.findByTestId('agreement-load-failed');
    expect(sims.alerts.current).toMatchObject({ title: 'Error', message });
    act(() => sims.alerts.press('OK'));
    // Closing the alert does not lose the reason: it stays in place of the document, next to
    // "Retry".
    expect(screen.getByTestId('agreement-load-failed').textContent).toContain(message);
    // The tabs follow from the agreement status, not from the loaded documents, so they are there
    // even when loading fails.
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    answer = { status: 200, data: DOCUMENTS };
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(sims.webViews.mounted).toHaveLength(1));
    expect(http.calls('GET /api/legal-documents')).toHaveLength(2);
    expect(screen.queryByTestId('agreement-load-failed')).toBeNull();
  });

  it('offers "Retry" when the answer lacks a document to accept', async () => {
    // The answer is a successful one that holds the service agreement only, so the gap shows up
    // per document and not as a failed request.
    const { service_agreement } = DOCUMENTS.documents;
    open({ documents: { status: 200, data: { documents: { service_agreement } } } });
    await screen.findByTestId('agreement-tab-privacy_policy');
    fireEvent.click(screen.getByTestId('agreement-tab-privacy_policy'));
    expect(screen.getByTestId('agreement-load-failed')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

describe('agreement screen: signing', () => {
  it('enables the button only with a signature, the box ticked and every document read', async () => {
    const { sims } = open();
    await screen.findByTestId('agreement-tab-service_agreement');
    sign('Elena Varga');
    // Signature and box are complete at this point; the two unread documents alone keep the button
    // disabled.
    expect(isDisabled(submit())).toBe(true);
    await readAll(sims, ['service_agreement', 'privacy_policy']);
    expect(isDisabled(submit())).toBe(false);
    // A second click unticks the box. The name and the reading are still in place, so the box by
    // itself must disable the button again.
    fireEvent.click(screen.getByTestId('agreement-confirm'));
    expect(isDisabled(submit())).toBe(true);
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  });

  it('sends the signature as typed with the versions shown, and moves on only at "OK"', async () => {
    // Only `Date` is faked, to fix `signed_at`. Real timers keep running, because `waitFor` and
    // the pending requests need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-15T08:30:00.000Z'));
    try {
      const { sims, http, onAgreementAccepted } = open();
      await screen.findByTestId('agreement-tab-service_agreement');
      await readAll(sims, ['service_agreement', 'privacy_policy']);
      sign(' Elena Varga ');
      fireEvent.click(submit());
      await waitFor(() =>
        expect(sims.alerts.current).toMatchObject({
          title: 'Success',
          message: 'Agreement accepted successfully!',
        }),
      );
      const [request] = http.calls('POST /api/accept-agreement');
      // Compared in full: the spaces around the name are kept, and all three versions are sent,
      // including the terms of service that needed no new acceptance.
      expect(request?.data).toEqual({
        terms_agreement: true,
        digital_signature: ' Elena Varga ',
        accepted_versions: CURRENT,
        signed_at: '2025-01-15T08:30:00.000Z',
      });
      expect(request?.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}` });
      expect(sims.alerts.current?.buttons.map((b) => b.text)).toEqual(['OK']);
      // The request has succeeded, but the parent is told only once the alert is answered;
      // otherwise it could replace the screen while the message is still up.
      expect(onAgreementAccepted).not.toHaveBeenCalled();
      act(() => sims.alerts.press('OK'));
      expect(onAgreementAccepted).toHaveBeenCalledTimes(1);
      expect(sims.kv.data.has(PENDING_AGREEMENT_KEY)).toBe(false);
    } finally {
      // In `finally`, so that a failing assertion does not leave the fixed clock in place for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('refuses a signature of spaces with "Signature is required", sending nothing', async () => {
    const { sims, http } = open({ status: { ...TWO_NEEDED, accepted_versions: CURRENT } });
    await screen.findByText('Legal Agreements');
    sign('   ');
    // Three spaces are enough to enable the button; the content of the signature is checked only
    // when it is pressed.
    expect(isDisabled(submit())).toBe(false);
    fireEvent.click(submit());
    // Checked without waiting, since the refusal comes before any request or storage work.
    expect(sims.alerts.current).toMatchObject({
      title: 'Invalid Signature',
      message: 'Signature is required',
    });
    expect(http.calls('POST /api/accept-agreement')).toEqual([]);
  });

  it('takes a name written in Cyrillic', async () => {
    const { sims } = open({ status: { ...TWO_NEEDED, accepted_versions: CURRENT } });
    await screen.findByText('Legal Agreements');
    sign('Елена Варга');
    fireEvent.click(submit());
    await waitFor(() => expect(sims.alerts.current?.title).toBe('Success'));
  });

  // A 422 with a message shows that message. A connection that gives no answer has no body to
  // read, so the app's own text appears.
  it.each<[string, Reply, string]>([
    [
      'the server message',
      { status: 422, data: { message: 'The signature is not valid.' } },
      'The signature is not valid.',
    ],
    ['the fallback', { noAnswer: 'ECONNREFUSED' }, 'Failed to accept agreement'],
  ])(
    'a failed sending shows %s, keeps what was entered and stores nothing',
    async (_n, reply, message) => {
      const { sims, onAgreementAccepted } = open({
        status: { ...TWO_NEEDED, accepted_versions: CURRENT },
        accept: reply,
      });
      await screen.findByText('Legal Agreements');
      sign('Elena Varga');
      fireEvent.click(submit());
      await waitFor(() => expect(sims.alerts.current).toMatchObject({ title: 'Error', message }));
      // Even a refused connection is not turned into an offline save; that path belongs to a phone
      // that reports itself as offline.
      expect(sims.kv.data.has(PENDING_AGREEMENT_KEY)).toBe(false);
      expect(screen.getByDisplayValue('Elena Varga')).toBeTruthy();
      expect(isDisabled(submit())).toBe(false);
      expect(onAgreementAccepted).not.toHaveBeenCalled();
    },
  );

  it('shows "Submitting..." and locks the form while sending', async () => {
    let release: (reply: Reply) => void = () => {};
    const { sims, http } = open({
      status: { ...TWO_NEEDED, accepted_versions: CURRENT },
      accept: undefined,
    });
    // Registered again after `open` to replace its immediate answer with one held back until
    // `release`. This is early enough, as nothing is sent before the button is pressed.
    http.on('POST /api/accept-agreement', () => new Promise<Reply>((r) => (release = r)));
    await screen.findByText('Legal Agreements');
    sign('Elena Varga');
    fireEvent.click(submit());
    await screen.findByText('Submitting...');
    expect(isDisabled(submit())).toBe(true);
    expect(screen.getByTestId('agreement-signature').hasAttribute('readonly')).toBe(true);
    expect(screen.getByRole('checkbox').getAttribute('aria-disabled')).toBe('true');
    // A press during sending must be ignored; the count of one request below proves it.
    fireEvent.click(submit());
    release({ status: 200, data: {} });
    await waitFor(() => expect(sims.alerts.current?.title).toBe('Success'));
    expect(http.calls('POST /api/accept-agreement')).toHaveLength(1);
    expect(screen.getByText('Accept & Continue')).toBeTruthy();
  });
});

describe('agreement screen: one acceptance per signature', () => {
  /** Nothing left to read: the signature and the box alone make the form complete. */
  const ONLY_SIGN: AgreementStatus = { ...TWO_NEEDED, accepted_versions: CURRENT };

  it('sends once for a double tap, and never while the profile is fetched or after', async () => {
    // Resolves the pending profile fetch by hand, so the time between "OK" and the arrival of the
    // profile can be inspected.
    let profileArrives: (status: undefined) => void = () => {};
    const { sims, http, onAgreementAccepted } = open({
      status: ONLY_SIGN,
      refetch: () => new Promise<undefined>((resolve) => (profileArrives = resolve)),
    });
    await screen.findByText('Legal Agreements');
    sign('Elena Varga');
    fireEvent.click(submit());
    // Follows the first click with no wait between, so the lock has to take hold at once and not
    // when the answer arrives.
    fireEvent.click(submit());
    await waitFor(() => expect(sims.alerts.current?.title).toBe('Success'));
    act(() => sims.alerts.press('OK'));
    expect(onAgreementAccepted).toHaveBeenCalledTimes(1);
    // The profile is slow: the form stays locked.
    await screen.findByText('Submitting...');
    expect(isDisabled(submit())).toBe(true);
    fireEvent.click(submit());
    // The async form of `act` lets both `Root` and the code awaiting its callback finish before
    // the next check.
    await act(async () => profileArrives(undefined));
    // The profile came without moving on (its fetch failed, say): a press moves on again.
    await screen.findByText('Accept & Continue');
    // The acceptance is already with the backend, so the signature stays read-only although the
    // button works again.
    expect(screen.getByTestId('agreement-signature').hasAttribute('readonly')).toBe(true);
    fireEvent.click(submit());
    // This press calls the parent a second time but sends nothing: the request count below is
    // still one.
    await waitFor(() => expect(onAgreementAccepted).toHaveBeenCalledTimes(2));
    expect(http.calls('POST /api/accept-agreement')).toHaveLength(1);
  });

  // Only the privacy policy moves on, from 2.4 to 2.5; the other two versions stay the same.
  const NEWER = { ...CURRENT, privacy_policy: '2.5' };
  const NEWER_STATUS: AgreementStatus = {
    needs_acceptance: true,
    current_versions: NEWER,
    accepted_versions: TWO_NEEDED.accepted_versions,
  };
  const PUBLISHED =
    'A new version of the Privacy Policy has been published. Please read and accept it.';

  // One case answers 422 and the other 200, yet both carry an `agreement_status` that still needs
  // acceptance, and this must decide over the status code. The first shows the server's message;
  // the second reply has none, so the text is the app's own.
  it.each<[string, Reply, { title: string; message: string }]>([
    [
      'the backend refuses the versions shown',
      { status: 422, data: { message: PUBLISHED, agreement_status: NEWER_STATUS } },
      { title: 'Error', message: PUBLISHED },
    ],
    [
      'the backend takes it but still asks for acceptance',
      {
        status: 200,
        data: {
          contract_path: 'contracts/7.pdf',
          accepted_versions: CURRENT,
          agreement_status: { ...NEWER_STATUS, accepted_versions: CURRENT },
        },
      },
      {
        title: 'Review Required',
        message:
          'New versions of the legal documents have been published. Please read and accept them.',
      },
    ],
  ])(
    'a version published while it is open: %s, no "Success", the form starts over',
    async (_name, reply, said) => {
      // Decides which documents the route returns, so the load after the refusal gets the 2.5
      // policy while the first load got 2.4.
      let published = false;
      const newerDocuments = {
        documents: {
          ...DOCUMENTS.documents,
          privacy_policy: {
            content: '<p>What we keep. And since 2.5, for how long.</p>',
            version: '2.5',
          },
        },
      };
      const { sims, http, onAgreementAccepted } = open({
        documents: () => ({ status: 200, data: published ? newerDocuments : DOCUMENTS }),
        accept: reply,
        // The refetched status lists both documents as outstanding again, in both cases, which is
        // why the service agreement tab is expected back below.
        refetch: async () => NEWER_STATUS,
      });
      await screen.findByTestId('agreement-tab-service_agreement');
      await readAll(sims, ['service_agreement', 'privacy_policy']);
      // Switched only after reading, so what gets signed is the old set of versions.
      published = true;
      sign('Elena Varga');
      fireEvent.click(submit());
      // Unlike the "Success" path, the parent is called without "OK" being pressed, as the alert
      // is still open on the next line.
      await waitFor(() => expect(onAgreementAccepted).toHaveBeenCalledTimes(1));
      expect(sims.alerts.current).toMatchObject(said);
      // The history is searched because a "Success" alert shown briefly and then replaced would
      // not be visible in `current`.
      expect(sims.alerts.history.map((alert) => alert.title)).not.toContain('Success');
      // The new documents, nothing read, ticked or signed.
      await waitFor(() => expect(http.calls('GET /api/legal-documents')).toHaveLength(2));
      await screen.findByTestId('agreement-tab-service_agreement');
      expect(screen.queryByTestId('agreement-read-service_agreement')).toBeNull();
      expect(screen.getByTestId('agreement-signature')).toHaveProperty('value', '');
      // Behind the alert, so out of a screen reader's reach until it is answered.
      expect(screen.getByRole('checkbox', { hidden: true }).getAttribute('aria-checked')).toBe(
        'false',
      );
      expect(isDisabled(submit())).toBe(true);
      // Read and signed again, the acceptance carries the versions now shown.
      act(() => sims.alerts.press('OK'));
      http.on('POST /api/accept-agreement', { status: 200, data: { contract_path: 'c/8.pdf' } });
      // The service agreement has to be read again too, although its text has not changed.
      await readAll(sims, ['service_agreement', 'privacy_policy']);
      expect(sims.webViews.current.text).toContain('since 2.5');
      sign('Elena Varga');
      fireEvent.click(submit());
      await waitFor(() => expect(sims.alerts.current?.title).toBe('Success'));
      const sent = http.calls('POST /api/accept-agreement').map((r) => r.data);
      // Arrays must match in length here as well, so this also proves that exactly two acceptances
      // were sent: the first with privacy policy 2.4, the second with 2.5.
      expect(sent).toMatchObject([{ accepted_versions: CURRENT }, { accepted_versions: NEWER }]);
    },
  );
});

describe('agreement screen: offline', () => {
  it('shows the banner and keeps the acceptance on the phone, with "Saved Offline"', async () => {
    const { sims, http, onAgreementAccepted } = open({
      status: { ...TWO_NEEDED, accepted_versions: CURRENT },
    });
    await screen.findByText('Legal Agreements');
    // The connection drops after the documents have loaded, so the banner has to react to the
    // change and not just to the state at opening.
    act(() => sims.network.setConnected(false));
    await screen.findByText(
      "You're offline. Your signature will be saved and synced when connected.",
    );
    sign('Elena Varga');
    fireEvent.click(submit());
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Saved Offline',
        message: 'Your agreement has been saved and will be synced when you are online.',
      }),
    );
    expect(sims.alerts.current?.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(http.calls('POST /api/accept-agreement')).toEqual([]);
    // A missing entry parses to null and fails the match below, instead of stopping the test with
    // a parse error.
    const stored: unknown = JSON.parse(sims.kv.data.get(PENDING_AGREEMENT_KEY) ?? 'null');
    // `synced: false` marks the entry as not yet sent, and it keeps the versions that were signed.
    expect(stored).toMatchObject({
      digital_signature: 'Elena Varga',
      accepted_versions: CURRENT,
      synced: false,
    });
    act(() => sims.alerts.press('OK'));
    expect(onAgreementAccepted).toHaveBeenCalledTimes(1);
  });

  it('says why when the phone cannot keep it', async () => {
    const { sims } = open({ status: { ...TWO_NEEDED, accepted_versions: CURRENT }, online: false });
    await screen.findByText('Legal Agreements');
    // Set after the screen has opened, so the failure hits the write that saving the agreement
    // makes.
    sims.kv.failOn('setItem', new Error('Disk full'));
    sign('Elena Varga');
    fireEvent.click(submit());
    // The storage error's own text is appended to a fixed beginning, so the user sees the cause.
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Error',
        message: 'Failed to store pending agreement: Disk full',
      }),
    );
  });
});

// Runs both tests once for each entry of `SCHEMES`; every scheme other than "dark" is checked
// against the light colours.
describe.each(SCHEMES)('agreement screen in %s', (scheme) => {
  const dark = scheme === 'dark';
  it("builds the document page in the scheme's colours", async () => {
    const { sims } = open({ scheme });
    await screen.findByTestId('agreement-tab-service_agreement');
    // The view comes a render after the tabs: under load the check would find none yet.
    const { source } = await waitFor(() => sims.webViews.current);
    // A view's source need not carry HTML, so the `in` check narrows the type before `html` is
    // read.
    const html = 'html' in source ? source.html : '';
    expect(html).toContain(`background: ${dark ? '#121212' : '#ffffff'}`);
    expect(html).toContain(`color: ${dark ? '#ffffff' : '#000000'}`);
    expect(html).toContain(`h1, h2, h3 { color: ${dark ? '#90caf9' : '#0069d9'}; }`);
    // A browser's own link blue would not pass on the dark background.
    expect(html).toContain(`a { color: ${dark ? '#90caf9' : '#0069d9'}; }`);
    expect(html).toContain('user-scalable=no');
    expect(html).toContain('<h1>Service Agreement</h1>');
  });

  it('draws the active tab in the primary colour, the others grey, and a read one with its mark', async () => {
    const { sims } = open({ scheme });
    await screen.findByTestId('agreement-tab-service_agreement');
    // Reads the active document, so its tab is active and read at once: the label must keep the
    // primary colour while the mark has its own.
    await readShown(sims);
    await screen.findByTestId('agreement-read-service_agreement');
    // The colour is set on the text element inside the tab, not on the tab, hence the nested
    // lookup.
    const label = (type: string) =>
      screen.getByTestId(`agreement-tab-${type}`).querySelector('[dir="auto"]');
    // The style attribute gives colours as rgb values: 144, 202, 249 is #90caf9 and 0, 105, 217 is
    // #0069d9, the same pair the document page uses for headings and links.
    expect(label('service_agreement')?.getAttribute('style')).toContain(
      dark ? 'color: rgb(144, 202, 249)' : 'color: rgb(0, 105, 217)',
    );
    expect(label('privacy_policy')?.getAttribute('style')).toContain(
      dark ? 'color: rgb(136, 136, 136)' : 'color: rgb(107, 107, 107)',
    );
    expect(screen.getByTestId('agreement-read-service_agreement').getAttribute('style')).toContain(
      dark ? 'color: rgb(102, 187, 106)' : 'color: rgb(30, 126, 52)',
    );
  });
});
