// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { Button, PaperProvider } from 'react-native-paper';

it('renders a Paper button through react-native-web', () => {
  render(
    <PaperProvider>
      <Button mode="contained">Sign In</Button>
    </PaperProvider>,
  );
  // getByText throws when nothing matches, so a missing label fails the test there, before
  // toBeTruthy is evaluated.
  expect(screen.getByText('Sign In')).toBeTruthy();
});
