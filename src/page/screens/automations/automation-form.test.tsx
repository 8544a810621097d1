// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { CloudKeysView, ScheduleView } from '../../shell/bridge.js';
import { AutomationForm } from './automation-form.js';
import { CloudKeys } from './cloud-keys.js';

beforeAll(() => setUpKitTests());

/**
 * Replaced by the function each installed bridge returns; the empty start lets `afterEach` call it
 * without a check.
 */
let uninstall = () => undefined as void;
afterEach(() => {
  // Components are unmounted while their bridge is still installed, so their cleanups don't run
  // without one.
  cleanup();
  uninstall();
});

/**
 * A stored automation that is switched off and has no `cloud` field, so a test can tell a kept
 * value from the defaults of a new one, which is switched on.
 */
const schedule = (fields: Partial<ScheduleView>): ScheduleView => ({
  id: 's1',
  agentId: 'ana',
  agentName: 'Ana',
  prompt: 'Brief me',
  cadence: { kind: 'daily', time: '07:15' },
  enabled: false,
  createdAt: '2026-03-01T00:00:00.000Z',
  ...fields,
});
const EMPTY_KEYS: CloudKeysView = { needed: [], inCloud: [], inWallet: [] };

/**
 * Draws the form for a new automation unless `props` holds a schedule. Spreading `props` last lets
 * a test override any default, and a test may pass a bridge it has already scripted.
 */
function draw(props: Partial<Parameters<typeof AutomationForm>[0]> = {}, bridge = new ScriptedBridge()) {
  // The form draws the cloud keys box whenever the run is in the cloud, and the box asks this. An
  // answer with no needed keys leaves the box empty, so it adds nothing to the form under test.
  bridge.answer('schedules.cloudKeys', () => EMPTY_KEYS);
  uninstall = bridge.install();
  const onSaved = vi.fn();
  const onCancel = vi.fn();
  render(
    <ToastProvider>
      <AutomationForm agentId="ana" cloudFirst={false} onSaved={onSaved} onCancel={onCancel} {...props} />
    </ToastProvider>,
  );
  return { bridge, onSaved, onCancel, user: userEvent.setup() };
}

/**
 * The submit button reads "Add automation" for a new one and "Save" for an edit, so one finder
 * serves both.
 */
const main = () => screen.getByRole('button', { name: /Add automation|Save/ });
const when = () => screen.getByRole('combobox', { name: 'When' });

describe('a new automation', () => {
  it('starts daily at 09:00 here, with the prompt focused, and is ready once the prompt is written', async () => {
    const { bridge, onSaved, user } = draw();
    const prompt = screen.getByRole('textbox', { name: 'Each run asks' });
    expect(document.activeElement).toBe(prompt);
    expect(when()).toHaveProperty('value', 'daily');
    expect(screen.getByLabelText('At')).toHaveProperty('value', '09:00');
    expect(screen.getByRole('radio', { name: 'This computer' }).getAttribute('aria-checked')).toBe('true');
    // The prompt is still empty here, and that alone holds the button back: the daily choice
    // already has its time.
    expect(main()).toHaveProperty('disabled', true);
    await user.type(prompt, 'Brief me on my inbox');
    // The spaces around the name are there to show that it is trimmed before it is sent.
    await user.type(screen.getByRole('textbox', { name: 'Name' }), '  Morning  ');
    bridge.answer('schedules.save', (input) => ({ ...schedule({}), ...input }) as ScheduleView);
    await user.click(main());
    // The outer list holds the calls and each inner list the arguments of one call, so this also
    // proves that a single save was sent.
    expect(bridge.callsOf('schedules.save')).toEqual([
      [
        {
          agentId: 'ana',
          name: 'Morning',
          prompt: 'Brief me on my inbox',
          cadence: { kind: 'daily', time: '09:00' },
          enabled: true,
          cloud: false,
        },
      ],
    ]);
    expect(onSaved).toHaveBeenCalledOnce();
  });

  // Each case changes the form after the prompt is filled in, so the When fields alone decide the
  // result. A new form starts with Monday pressed, so one click on "Mo" leaves no day. The blank
  // search counts as empty once trimmed, while the time takes no part in the check.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ['"Some days" with every day unpressed', async (user) => user.click(screen.getByRole('button', { name: 'Mo' })), false],
    ['"On new email" with a blank search', async (user) => user.type(screen.getByRole('textbox', { name: 'Email search' }), '   '), false],
    ['"Some days" with the time cleared', async (user) => user.clear(screen.getByLabelText('At')), true],
  ])('%s: ready is %s', async (label, act, ready) => {
    const { user } = draw();
    await user.type(screen.getByRole('textbox', { name: 'Each run asks' }), 'Go');
    // The case's label also picks the When choice: a label with "email" in it selects the email
    // one, the others "Some days".
    await user.selectOptions(when(), label.includes('email') ? 'email' : 'days');
    // This `act` is the case's own step, which hides the testing library's `act` inside this
    // callback.
    await act(user);
    expect(main()).toHaveProperty('disabled', !ready);
  });

  it('a refusal shows the back end’s words and keeps every value', async () => {
    const { bridge, onSaved, user } = draw({ cloudFirst: true });
    // Refuses the save with a code and a message; the message is what the alert has to show.
    bridge.refuse('schedules.save', 'cloud.sign_in', 'Sign in to Brixly to run it in the cloud, even with your computer off.');
    await user.type(screen.getByRole('textbox', { name: 'Each run asks' }), 'Check the builds');
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'Builds');
    await user.selectOptions(when(), 'days');
    // Monday is pressed from the start, so adding Wednesday gives days 1 and 3 in the save below.
    await user.click(screen.getByRole('button', { name: 'We' }));
    await user.click(main());
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      expect.stringContaining('Sign in to Brixly to run it in the cloud'),
    );
    expect(bridge.callsOf('schedules.save')[0]![0]).toMatchObject({
      cloud: true,
      cadence: { kind: 'weekly', days: [1, 3], time: '09:00' },
    });
    // The parent would take `onSaved` as a finished save, so it must stay uncalled for the form to
    // remain open with its values.
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveProperty('value', 'Builds');
    expect(screen.getByRole('textbox', { name: 'Each run asks' })).toHaveProperty('value', 'Check the builds');
    expect(screen.getByRole('button', { name: 'We' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Brixly Cloud' }).getAttribute('aria-checked')).toBe('true');
    // The button is free again, so the same values can be sent once more after signing in.
    expect(main()).toHaveProperty('disabled', false);
  });

  // The email choice overrides the place without storing it. The form starts on this computer,
  // shows the cloud while email is selected, and shows this computer again after going back to
  // daily.
  it('"On new email" holds Brixly Cloud, ignores a press on This computer, and gives the earlier place back', async () => {
    const { user } = draw();
    await user.selectOptions(when(), 'email');
    expect(screen.getByRole('radio', { name: 'Brixly Cloud' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Brixly Cloud looks at your Gmail every minute, even with your computer off.')).toBeTruthy();
    // The press must have no effect, as an email automation can't run on this computer.
    await user.click(screen.getByRole('radio', { name: 'This computer' }));
    expect(screen.getByRole('radio', { name: 'Brixly Cloud' }).getAttribute('aria-checked')).toBe('true');
    await user.selectOptions(when(), 'daily');
    expect(screen.getByRole('radio', { name: 'This computer' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Runs here while Brixly is open; a missed run happens when it opens.')).toBeTruthy();
  });
});

describe('editing an automation', () => {
  it('starts from it, here even when new ones start in the cloud, and sends its own id and switch', async () => {
    // `cloudFirst` is true while the schedule has no `cloud` field, which shows that an edit
    // follows the stored place and not the default for new ones. The days are stored out of order
    // on purpose.
    const { bridge, user } = draw({
      schedule: schedule({ name: 'Early', cadence: { kind: 'weekly', days: [5, 3, 1], time: '07:15' } }),
      cloudFirst: true,
    });
    // Three days don't make the full working week, so the form opens on "Some days" and not on
    // "Weekdays".
    expect(when()).toHaveProperty('value', 'days');
    expect(['Mo', 'We', 'Fr'].map((day) => screen.getByRole('button', { name: day }).getAttribute('aria-pressed'))).toEqual([
      'true',
      'true',
      'true',
    ]);
    expect(screen.getByRole('radio', { name: 'This computer' }).getAttribute('aria-checked')).toBe('true');
    bridge.answer('schedules.save', () => schedule({}));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The days come out sorted as 1, 3, 5 although stored as 5, 3, 1, and `enabled` stays false:
    // saving an edit doesn't switch the automation on.
    expect(bridge.callsOf('schedules.save')[0]![0]).toEqual({
      id: 's1',
      agentId: 'ana',
      name: 'Early',
      prompt: 'Brief me',
      cadence: { kind: 'weekly', days: [1, 3, 5], time: '07:15' },
      enabled: false,
      cloud: false,
    });
  });

  it('an hourly step not offered is offered as one more, so saving another field keeps it', async () => {
    // A step of 5 isn't among the standard ones. Without the extra option the list could not show
    // the stored value.
    const { bridge, user } = draw({ schedule: schedule({ cadence: { kind: 'hourly', every: 5 } }) });
    const hours = screen.getByRole('combobox', { name: 'How often' });
    expect(
      within(hours)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual([
      'Every hour',
      'Every 2 hours',
      'Every 3 hours',
      'Every 4 hours',
      'Every 5 hours',
      'Every 6 hours',
      'Every 8 hours',
      'Every 12 hours',
      'Every 24 hours',
    ]);
    expect(hours).toHaveProperty('value', '5');
    bridge.answer('schedules.save', () => schedule({}));
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'Pulse');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Only the name was touched, so the step of 5 has to come through the save unchanged.
    expect(bridge.callsOf('schedules.save')[0]![0]).toMatchObject({ name: 'Pulse', cadence: { kind: 'hourly', every: 5 } });
  });

  it('Cancel leaves without saving', async () => {
    const { bridge, onCancel, user } = draw({ schedule: schedule({}) });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(bridge.callsOf('schedules.save')).toEqual([]);
  });
});

describe('the cloud keys box', () => {
  // Builds a view from short tuples: the needed keys with the tools that use them, then the names
  // kept in the cloud, then those saved on this computer.
  const keys = (needed: [string, string[]][], inCloud: string[], inWallet: string[]): CloudKeysView => ({
    needed: needed.map(([name, tools]) => ({ name, tools })),
    inCloud,
    inWallet,
  });

  // Each case gives the answer, a text the box must contain and whether the allow button shows; an
  // undefined text means the box stays empty. With two keys kept, the names follow the order
  // needed (A, B), not the order kept (B, A). The button appears where the missing key is saved
  // here, since there is then a copy to send.
  it.each<[string, CloudKeysView, string | undefined, boolean]>([
    ['nothing without needed keys', EMPTY_KEYS, undefined, false],
    ['one key kept', keys([['API_KEY', ['search_issues']]], ['API_KEY'], []), 'API_KEY is in Brixly Cloud for its tools.', false],
    [
      'two keys kept',
      keys(
        [
          ['A_KEY', ['a']],
          ['B_KEY', ['b']],
        ],
        ['B_KEY', 'A_KEY'],
        [],
      ),
      'A_KEY, B_KEY are in Brixly Cloud for its tools.',
      false,
    ],
    [
      'a missing key not saved here',
      keys(
        [
          ['A_KEY', ['a', 'b']],
          ['B_KEY', ['b']],
        ],
        ['B_KEY'],
        [],
      ),
      'Add A_KEY in Settings → Keys first.',
      false,
    ],
    ['missing keys saved here', keys([['A_KEY', ['a']]], [], ['A_KEY']), 'Your computer keeps its copy.', true],
  ])('%s', async (_, view, text, button) => {
    const bridge = new ScriptedBridge().answer('schedules.cloudKeys', () => view);
    uninstall = bridge.install();
    const { container } = render(<CloudKeys agentId="ana" />);
    // Lets the scripted answer settle and the box draw it before anything is checked.
    await act(async () => undefined);
    if (text === undefined) expect(container.textContent).toBe('');
    else expect(container.textContent).toContain(text);
    expect(screen.queryByRole('button', { name: 'Allow in Brixly Cloud' }) !== null).toBe(button);
  });

  it('allows every missing key, then shows the new answer; an answer for an earlier agent is dropped', async () => {
    // Set by the allow call, so the next question about the keys is answered with both of them in
    // the cloud.
    let kept = false;
    // Holds the resolver of the first question for "ana", which stays open until the test answers
    // it by hand. Questions for other agents are answered at once.
    let answerAna: ((view: CloudKeysView) => void) | undefined;
    const bridge = new ScriptedBridge()
      .answer('schedules.cloudKeys', (agentId) =>
        agentId === 'ana' && !answerAna
          ? new Promise<CloudKeysView>((done) => (answerAna = done))
          : keys(
              [
                ['A_KEY', ['a']],
                ['B_KEY', ['b']],
              ],
              kept ? ['A_KEY', 'B_KEY'] : [],
              ['A_KEY', 'B_KEY'],
            ),
      )
      .answer('schedules.allowCloudKeys', () => {
        kept = true;
      });
    uninstall = bridge.install();
    const view = render(
      <ToastProvider>
        <CloudKeys agentId="ana" />
      </ToastProvider>,
    );
    // The same component in the same place is kept by React and just gets a new `agentId`, so the
    // open question for "ana" belongs to a box that is still mounted.
    view.rerender(
      <ToastProvider>
        <CloudKeys agentId="bo" />
      </ToastProvider>,
    );
    await act(async () => undefined);
    // The late answer names a key that is neither in the cloud nor saved here. Were it applied,
    // the box for "bo" would ask for OLD.
    await act(async () => answerAna!(keys([['OLD', ['x']]], [], [])));
    expect(screen.queryByText(/OLD/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Allow in Brixly Cloud' }));
    // One call with one argument, and that argument is the list of both missing keys.
    expect(bridge.callsOf('schedules.allowCloudKeys')).toEqual([[['A_KEY', 'B_KEY']]]);
    // The text can change to this only if the box asks for the keys again after the allow call.
    expect(await screen.findByText('A_KEY, B_KEY are in Brixly Cloud for its tools.')).toBeTruthy();
  });

  it('a refused allow shows its message as an error toast', async () => {
    const bridge = new ScriptedBridge()
      .answer('schedules.cloudKeys', () => keys([['A_KEY', ['a']]], [], ['A_KEY']))
      .refuse('schedules.allowCloudKeys', 'cloud.keys', "Brixly Cloud can't keep keys in this version.");
    uninstall = bridge.install();
    render(
      <ToastProvider>
        <CloudKeys agentId="ana" />
      </ToastProvider>,
    );
    // The button appears after the first answer has arrived, so it is waited for and not read at
    // once.
    await userEvent.click(await screen.findByRole('button', { name: 'Allow in Brixly Cloud' }));
    expect((await screen.findByRole('alert')).textContent).toContain("Brixly Cloud can't keep keys in this version.");
  });
});
