/*
 * Renders ProfilePage over a storage that holds a chosen user entry and compares the labels,
 * values and read-only flags of its inputs. The entry is given as raw text, so unreadable content
 * can be tested as well.
 */
import type { ToolkitInput } from '../../testing/screen';
import { buildAccountScreen } from '../account/account-testing';
import { ProfilePage } from './profile.page';

describe('ProfilePage', () => {
  async function shown(stored: Record<string, string>) {
    const screen = await buildAccountScreen(ProfilePage, { stored });
    const fields = Array.from(screen.el.querySelectorAll<ToolkitInput>('ion-input'));
    // Labels and values are paired in page order, so a swapped field fails the comparison.
    return { screen, fields: fields.map((f) => [f.label, f.value]), readonly: fields.map((f) => f.readonly) };
  }

  // Absent and null values both become an empty string, while a numeric 15550100 becomes the text
  // "15550100". The phone number is not reformatted.
  it.each([
    [
      'the three fields as stored, the number untouched',
      { name: 'Ria Rider', email: 'ria@example.com', mobile_number: '+1 (555) 010-0' },
      ['Ria Rider', 'ria@example.com', '+1 (555) 010-0'],
    ],
    ['an empty number when the user has none', { name: 'Ria Rider', email: 'ria@example.com' }, ['Ria Rider', 'ria@example.com', '']],
    ['empty fields for null values', { name: null, email: 'ria@example.com', mobile_number: null }, ['', 'ria@example.com', '']],
    ['a number stored as a number as its text', { name: 'R', email: 'e@x.co', mobile_number: 15550100 }, ['R', 'e@x.co', '15550100']],
  ])('shows %s', async (_name, user, values) => {
    const { screen, fields, readonly } = await shown({ key_del_user: JSON.stringify(user) });
    expect(screen.text('.heading')).toBe('Personal Details');
    expect(fields).toEqual([
      ['Full Name', values[0]],
      ['Email', values[1]],
      ['Mobile number', values[2]],
    ]);
    expect(readonly).toEqual([true, true, true]);
    expect(screen.el.querySelector('ion-button')).toBeNull();
    expect(screen.logger.entries).toEqual([{ tag: 'user', value: user }]);
  });

  // The parse error is caught in `readStoredUser`, which returns null, and each field then falls
  // back to empty text.
  it('shows empty fields when the stored user cannot be read', async () => {
    const { fields } = await shown({ key_del_user: 'not json' });
    expect(fields.map((f) => f[1])).toEqual(['', '', '']);
  });

  it('keeps what it read when the stored user changes later', async () => {
    const { screen } = await shown({ key_del_user: JSON.stringify({ name: 'Before', email: 'a@b.co' }) });
    // The page reads storage once, while it is built, so neither change detection nor settling
    // picks up the new name.
    screen.storage.set('key_del_user', JSON.stringify({ name: 'After', email: 'a@b.co' }));
    screen.fixture.detectChanges();
    await screen.settle();
    expect(screen.el.querySelector<ToolkitInput>('ion-input')?.value).toBe('Before');
  });
});
