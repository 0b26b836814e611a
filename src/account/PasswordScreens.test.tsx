// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from '../test/fakeHttp';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { renderScreen, SCHEMES } from './testing/renderScreen';

/**
 * A distinctive value, so that searching the phone's log for it gives a clear answer.
 */
const RESET_TOKEN = 'reset-token-4f1c9e2ab7';

/**
 * Mounts the screen with a single prepared route. `reply` is either a fixed answer or a function
 * returning a promise, which lets a test hold the request open; the default is a success with a
 * message. The callbacks are mocks, so calling them doesn't take the screen away.
 */
function forgot(
  reply: Reply | (() => Promise<Reply>) = { status: 200, data: { message: 'Mail sent.' } },
) {
  const onBack = vi.fn();
  const onSuccess = vi.fn();
  const view = renderScreen(<ForgotPasswordScreen onBack={onBack} onSuccess={onSuccess} />, {
    setup: (_sims, http) => {
      http.on('POST /api/forgot-password', reply);
    },
  });
  return { ...view, onBack, onSuccess };
}

/**
 * Sets the whole text in one change event rather than key by key.
 */
function typeEmail(email: string) {
  fireEvent.change(screen.getByTestId('forgot-email'), { target: { value: email } });
}

describe('forgot password', () => {
  // The capitals in the address show that it isn't lower-cased on its way to the backend.
  it('sends the address as typed, and "OK" of "Check Your Email" goes back', async () => {
    const { http, sims, onSuccess } = forgot();
    typeEmail('Elena@Quorvel.test');
    fireEvent.click(screen.getByTestId('forgot-submit'));
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Check Your Email',
        message: 'Mail sent.',
      }),
    );
    const [request] = http.calls('POST /api/forgot-password');
    expect(request?.data).toEqual({ email: 'Elena@Quorvel.test' });
    // The comparison covers all headers, so an added `Authorization` would fail it.
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
    // The success alert is already showing here; only pressing its button may tell the caller.
    expect(onSuccess).not.toHaveBeenCalled();
    act(() => sims.alerts.press('OK'));
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('says "We have emailed your password reset link." when the answer has no message', async () => {
    const { sims } = forgot({ status: 200, data: {} });
    typeEmail('a@b.co');
    fireEvent.click(screen.getByTestId('forgot-submit'));
    await waitFor(() =>
      expect(sims.alerts.current?.message).toBe('We have emailed your password reset link.'),
    );
  });

  // The first row meets the check for an empty field, the others the shape check: a space, no dot
  // after the `@`, two `@`, nothing before the `@`, nothing after the dot. The handler reaches
  // these alerts before its first `await`, so they can be read right after the click without
  // waiting.
  it.each([
    ['', 'Please enter your email address'],
    ['a b@c.de', 'Please enter a valid email address'],
    ['ab@cde', 'Please enter a valid email address'],
    ['a@b@c.de', 'Please enter a valid email address'],
    ['@c.de', 'Please enter a valid email address'],
    ['a@b.', 'Please enter a valid email address'],
  ])('refuses "%s" with "%s", sending nothing', (email, message) => {
    const { http, sims } = forgot();
    typeEmail(email);
    fireEvent.click(screen.getByTestId('forgot-submit'));
    expect(sims.alerts.current).toMatchObject({ title: 'Error', message });
    expect(http.requests).toEqual([]);
  });

  // The rows follow the order of preference. The first answer carries both a message and an e-mail
  // error, and the message wins; the second has only errors, and the first one listed is shown;
  // the third got no answer at all, which leaves the screen's own text.
  it.each<[string, Reply, string]>([
    [
      'its message',
      { status: 422, data: { message: 'Slow down.', errors: { email: ['x'] } } },
      'Slow down.',
    ],
    [
      'the first e-mail error',
      {
        status: 422,
        data: { errors: { email: ['The email field must be a valid email address.', 'second'] } },
      },
      'The email field must be a valid email address.',
    ],
    ['the fallback', { noAnswer: 'ECONNREFUSED' }, 'Failed to send reset link. Please try again.'],
  ])('a failure shows %s and keeps the address', async (_name, reply, message) => {
    const { sims } = forgot(reply);
    typeEmail('a@b.co');
    fireEvent.click(screen.getByTestId('forgot-submit'));
    await waitFor(() => expect(sims.alerts.current).toMatchObject({ title: 'Error', message }));
    expect(screen.getByDisplayValue('a@b.co')).toBeTruthy();
  });

  // Only the corner arrow works during a request; the two buttons below the field are disabled.
  // Since `onBack` is a mock, the screen stays mounted after the click.
  it('goes back by the arrow while sending, and the outcome alert still comes', async () => {
    // Starts as a placeholder and becomes the promise's own resolve function once the prepared
    // reply is called. Calling it earlier would do nothing and leave the request open for good,
    // hence the wait for the request first.
    let release: (reply: Reply) => void = () => {};
    const { sims, onBack, http } = forgot(() => new Promise<Reply>((r) => (release = r)));
    typeEmail('a@b.co');
    fireEvent.click(screen.getByTestId('forgot-submit'));
    await waitFor(() => expect(http.requests).toHaveLength(1));
    expect(screen.getByTestId('forgot-submit').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('forgot-back-to-login').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('forgot-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    release({ status: 200, data: { message: 'Mail sent.' } });
    await waitFor(() => expect(sims.alerts.current?.title).toBe('Check Your Email'));
  });
});

/**
 * The address and the token come in as props, so these tests need no mail or link.
 */
function reset(reply: Reply = { status: 200, data: { message: 'Your password has been reset.' } }) {
  const onSuccess = vi.fn();
  const onCancel = vi.fn();
  const view = renderScreen(
    <ResetPasswordScreen
      email="elena@quorvel.test"
      token={RESET_TOKEN}
      onSuccess={onSuccess}
      onCancel={onCancel}
    />,
    {
      setup: (_sims, http) => {
        http.on('POST /api/reset-password', reply);
      },
    },
  );
  return { ...view, onSuccess, onCancel };
}

/**
 * Fills both fields and submits at once, so a test that uses it sees only the result of the
 * submission.
 */
function typePasswords(password: string, confirmation: string) {
  fireEvent.change(screen.getByTestId('reset-password'), { target: { value: password } });
  fireEvent.change(screen.getByTestId('reset-confirmation'), { target: { value: confirmation } });
  fireEvent.click(screen.getByTestId('reset-submit'));
}

describe('reset password', () => {
  it('names the address, and sends all four fields unchanged without a bearer', async () => {
    const { http, sims, onSuccess } = reset();
    expect(screen.getByText('Enter your new password for elena@quorvel.test')).toBeTruthy();
    // The outer spaces belong to the password: both fields must arrive with them, as trimming
    // would set a different password from the one typed.
    typePasswords(' new secret 1 ', ' new secret 1 ');
    await waitFor(() =>
      expect(sims.alerts.current).toMatchObject({
        title: 'Password Reset',
        message: 'Your password has been reset.',
      }),
    );
    const [request] = http.calls('POST /api/reset-password');
    expect(request?.data).toEqual({
      email: 'elena@quorvel.test',
      token: RESET_TOKEN,
      password: ' new secret 1 ',
      password_confirmation: ' new secret 1 ',
    });
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
    act(() => sims.alerts.press('OK'));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(sims.logSink.text()).not.toContain(RESET_TOKEN);
    // The search text leaves out the outer spaces, so it would find a trimmed copy in the log too.
    expect(sims.logSink.text()).not.toContain('new secret');
  });

  // The rows also fix the order of the checks. An empty password beside 'x' is a mismatch as well,
  // yet the missing field is named; 'abc' and 'xyz' are also too short, yet the mismatch is named.
  // Only the matching pair of seven characters reaches the length check.
  it.each([
    ['', 'x', 'Please fill in all fields'],
    ['abc', 'xyz', 'Passwords do not match'],
    ['abcdefg', 'abcdefg', 'Password must be at least 8 characters'],
  ])('refuses "%s" / "%s" with "%s"', (password, confirmation, message) => {
    const { http, sims } = reset();
    typePasswords(password, confirmation);
    expect(sims.alerts.current).toMatchObject({ title: 'Error', message });
    expect(http.requests).toEqual([]);
  });

  // Eight is the lowest length that passes, one more than the refused 'abcdefg' above.
  it('sends eight characters', async () => {
    const { http } = reset();
    typePasswords('abcdefgh', 'abcdefgh');
    await waitFor(() => expect(http.calls('POST /api/reset-password')).toHaveLength(1));
  });

  // Each answer has one source for its text: a message, an e-mail error, a password error, or
  // nothing usable. Only the last brings up the sentence about an expired link, so a complaint
  // about the password isn't mistaken for a problem with the link.
  it.each<[string, Reply, string]>([
    [
      'its message',
      { status: 422, data: { message: 'This password reset token is invalid.' } },
      'This password reset token is invalid.',
    ],
    [
      'the e-mail error',
      {
        status: 422,
        data: { errors: { email: ["We can't find a user with that email address."] } },
      },
      "We can't find a user with that email address.",
    ],
    [
      "the password's complaint, not a word about the link",
      { status: 422, data: { errors: { password: ['The password must contain a number.'] } } },
      'The password must contain a number.',
    ],
    [
      'the fallback',
      { status: 400, data: {} },
      'Failed to reset password. The link may have expired.',
    ],
  ])('a failure shows %s, and the person may try again', async (_name, reply, message) => {
    const { sims } = reset(reply);
    typePasswords('abcdefgh', 'abcdefgh');
    await waitFor(() => expect(sims.alerts.current).toMatchObject({ title: 'Error', message }));
    // Compared with `not` because the attribute may be absent, not just 'false', on an enabled
    // button.
    expect(screen.getByTestId('reset-submit').getAttribute('aria-disabled')).not.toBe('true');
    // Both fields hold the same text, so two matches mean that neither was cleared.
    expect(screen.getAllByDisplayValue('abcdefgh')).toHaveLength(2);
  });

  // Each eye acts on its own field: the confirmation stays hidden while the new password is shown.
  // The button's label changes with the state, which is why the second click looks for "Hide"
  // instead of "Show".
  it('shows and hides each password with its eye', () => {
    reset();
    const field = screen.getByTestId('reset-password');
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByLabelText('Show new password'));
    expect(screen.getByTestId('reset-password').getAttribute('type')).not.toBe('password');
    expect(screen.getByTestId('reset-confirmation').getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByLabelText('Hide new password'));
    expect(screen.getByTestId('reset-password').getAttribute('type')).toBe('password');
  });

  // Both buttons share one callback. It is a mock that leaves the screen mounted, so the second
  // click still finds its button and the count reaches two.
  it('closes by the cross or "Cancel"', () => {
    const { onCancel } = reset();
    fireEvent.click(screen.getByTestId('reset-close'));
    fireEvent.click(screen.getByTestId('reset-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

// Runs once per colour scheme and reads the inline styles, where the colours appear in `rgb(...)`
// form. A change to the primary or background colour of either theme has to be repeated in these
// expected values.
describe.each(SCHEMES)('password screens in %s', (scheme) => {
  it('draw the lock in the primary colour on the screen background', () => {
    const view = renderScreen(<ForgotPasswordScreen onBack={() => {}} onSuccess={() => {}} />, {
      scheme,
    });
    const dark = scheme === 'dark';
    expect(screen.getByTestId('icon-lock-reset').getAttribute('style')).toContain(
      dark ? 'color: rgb(144, 202, 249)' : 'color: rgb(0, 105, 217)',
    );
    expect(screen.getByTestId('forgot-password-screen').getAttribute('style')).toContain(
      dark ? 'background-color: rgb(18, 18, 18)' : 'background-color: rgb(245, 245, 245)',
    );
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
    view.unmount();
  });
});
