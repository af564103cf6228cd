/*
 * Mounts the welcome screen by itself in the faked app and checks its content, its two ways on,
 * the way back and the offline state. openWelcome launches `index` and opens WELCOME above it,
 * which gives the back test a screen to return to.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { welcomeScreen } from './WELCOME';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

function openWelcome(connection = 'wifi') {
  // Just this one screen is handed to mount, so the navigation test checks the name of the page
  // reached and not what that page shows.
  mounted = mount([welcomeScreen], { autoReady: true, connection });
  const { fake } = mounted;
  act(() => {
    fake.launch('index');
    fake.screens.open({ page: 'WELCOME', query: '' });
  });
  return fake;
}

describe('WELCOME', () => {
  it('introduces the firm and sends no request', () => {
    const fake = openWelcome();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome');
    expect(screen.getByRole('img', { name: 'Kestrova' })).toBeTruthy();
    expect(document.querySelectorAll('.welcome__about p')).toHaveLength(4);
    expect(fake.requests).toEqual([]);
    expect(fake.splashHidden).toBe(true);
  });

  it.each([
    ['Enroll Now', 'ENROL'],
    ['Login', 'LOGIN'],
  ])('"%s" goes to %s', (label, page) => {
    const fake = openWelcome();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(fake.screens.current().page).toBe(page);
  });

  it('goes back to the screen it was reached from', () => {
    const fake = openWelcome();
    fake.pressBack();
    expect(fake.history.map((a) => a.page)).toEqual(['index']);
    // An empty list proves that going back raised no message on the way.
    expect(fake.shown).toEqual([]);
  });

  it('offline, only "Retry" remains', () => {
    openWelcome('none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // The whole list of buttons is compared, so a leftover "Enroll Now" would fail here as well.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
  });
});
