/*
 * Renders the five dialogs and checks what a caller sees: the order of its callbacks, the value
 * handed over, the colours, and what outlives a close. Presses go to the rendered buttons, while
 * the backdrop is driven through the handler the dialog gave to react-native-modal. Tests of
 * callback order read one log shared by the mocks. Tests that close and reopen mount the dialog in
 * a Holder that owns the visibility flag. The dialogs animate on a fake clock, so a test has to
 * await settle before it looks at the result of a close.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, type RefObject, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import Modal from 'react-native-modal';

import { ConfirmModal } from './ConfirmModal';
import { InputModal } from './InputModal';
import { SelectModal } from './SelectModal';
import { TemplateModal } from './TemplateModal';
import { TwoChoicesModal } from './TwoChoicesModal';

// The modal animates in and out; fake timers let each test run the animations to their end.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // Settling comes first because the pending animations sit on the fake clock. Once real timers
  // are back, advanceTimersByTime can no longer run them to their end.
  await settle();
  jest.useRealTimers();
});
// Opening and closing each take one animation, and a close asked for mid-opening waits for it.
const settle = async () => {
  // Three rounds of 500 ms advance the clock by 1500 ms. Each round has its own awaited act, so
  // state changes caused by one animation are rendered before the next round runs the timers they
  // started.
  for (let round = 0; round < 3; round += 1) await act(async () => void jest.advanceTimersByTime(500));
};

/** Records the caller's operations in the order the dialog runs them. */
function callerLog() {
  // The three mocks push into this one array, because their separate mock.calls lists would not
  // show that hiding came before the operation. A confirm press leaves [['visible', false],
  // ['confirm', 'out']].
  const calls: unknown[][] = [];
  return {
    calls,
    setVisible: jest.fn((visible: boolean) => void calls.push(['visible', visible])),
    cancel: jest.fn(() => void calls.push(['cancel'])),
    confirm: jest.fn((...args: unknown[]) => void calls.push(['confirm', ...args])),
  };
}

/**
 * UNSAFE_getByType throws unless exactly one Modal is mounted, so a test that uses this must
 * render a single dialog.
 */
const tapBackdrop = () =>
  act(() => {
    // Calling the prop directly needs no rendered backdrop element, but it also skips any check
    // that the backdrop can be touched.
    screen.UNSAFE_getByType(Modal).props.onBackdropPress();
  });
/**
 * The background is read from the button and the text colour from the Text inside it, each after
 * its style list is merged into one object. A colour that no style sets comes back as undefined.
 */
const colorsOf = (text: string) => {
  const button = screen.getByRole('button', { name: text });
  return {
    back: StyleSheet.flatten(button.props.style).backgroundColor,
    text: StyleSheet.flatten(screen.getByText(text).props.style).color,
  };
};

describe('every dialog hides itself just before it runs the caller operation', () => {
  type Caller = ReturnType<typeof callerLog>;
  // Each row holds a name, a render function, and the texts of the cancel and confirm buttons. The
  // render function is needed because the prop names differ: TemplateModal takes visibleModal
  // where the other two take visibility. Its labels also differ in case, and getByText with a
  // string is case-sensitive.
  const dialogs: [string, (c: Caller, withCancel: boolean) => ReactElement, string, string][] = [
    [
      'TemplateModal',
      (c, withCancel) => (
        <TemplateModal
          visibleModal
          setvisibleModal={c.setVisible}
          output="out"
          cancelFunc={withCancel ? c.cancel : undefined}
          confirmFunc={c.confirm}
        />
      ),
      'Cancel',
      'Confirm',
    ],
    [
      'ConfirmModal',
      (c, withCancel) => (
        <ConfirmModal
          visibility
          setVisibility={c.setVisible}
          title="Sure?"
          output="out"
          cancelFunc={withCancel ? c.cancel : undefined}
          confirmFunc={c.confirm}
        />
      ),
      'CANCEL',
      'CONFIRM',
    ],
    [
      'InputModal',
      (c, withCancel) => (
        <InputModal
          visibility
          setVisibility={c.setVisible}
          inputs={[]}
          output="out"
          cancelFunc={withCancel ? c.cancel : undefined}
          confirmFunc={c.confirm}
        />
      ),
      'CANCEL',
      'CONTINUE',
    ],
  ];

  // A dialog added to the table gets all three tests below, so it has to accept an output and an
  // optional cancel operation.
  describe.each(dialogs)('%s', (_name, dialog, cancelText, confirmText) => {
    test('cancel button, then backdrop', () => {
      const c = callerLog();
      render(dialog(c, true));
      fireEvent.press(screen.getByText(cancelText));
      // The dialog still shows after the cancel press, because the visibility prop is fixed and
      // the mocked setter changes nothing. That lets one render exercise both ways of cancelling,
      // which must log the same pair of calls.
      tapBackdrop();
      expect(c.calls).toEqual([['visible', false], ['cancel'], ['visible', false], ['cancel']]);
    });

    // cancelFunc is undefined here, so the cancel path has to hide the dialog and then skip the
    // missing operation without throwing.
    test('the backdrop without a cancel operation only hides', () => {
      const c = callerLog();
      render(dialog(c, false));
      tapBackdrop();
      expect(c.calls).toEqual([['visible', false]]);
    });

    test('confirm hands over the output', () => {
      const c = callerLog();
      render(dialog(c, true));
      fireEvent.press(screen.getByText(confirmText));
      expect(c.calls).toEqual([
        ['visible', false],
        ['confirm', 'out'],
      ]);
    });
  });

  // Neither button is a cancel answer here. The first one wears the cancel look but still reports
  // its own text through confirmFunc, and only the backdrop reaches cancelFunc.
  test('TwoChoicesModal: both answers confirm with their text; the backdrop cancels', () => {
    const c = callerLog();
    render(
      <TwoChoicesModal
        visibility
        setVisibility={c.setVisible}
        title="Which?"
        option1="Left"
        option2="Right"
        cancelFunc={c.cancel}
        confirmFunc={c.confirm}
      />,
    );
    fireEvent.press(screen.getByText('Left'));
    fireEvent.press(screen.getByText('Right'));
    tapBackdrop();
    expect(c.calls).toEqual([
      ['visible', false],
      ['confirm', 'Left'],
      ['visible', false],
      ['confirm', 'Right'],
      ['visible', false],
      ['cancel'],
    ]);
  });

  // The fallback texts serve as label and as value at once, so a caller that omits the options
  // receives the words the user saw.
  test('TwoChoicesModal without options shows and passes "option 1" and "option 2"', () => {
    const c = callerLog();
    render(
      <TwoChoicesModal visibility setVisibility={c.setVisible} title="Which?" confirmFunc={c.confirm} />,
    );
    fireEvent.press(screen.getByText('option 1'));
    fireEvent.press(screen.getByText('option 2'));
    tapBackdrop();
    expect(c.confirm.mock.calls).toEqual([['option 1'], ['option 2']]);
    // Two answers and one backdrop tap make three calls, which shows that the backdrop hides the
    // dialog even though no cancelFunc was passed.
    expect(c.setVisible).toHaveBeenCalledTimes(3);
  });
});

// This is the effect of `output || undefined` in handOver: 0 || undefined gives undefined, and so
// do the other three rows. A caller therefore cannot tell an output of 0 or false from having
// none.
test.each([
  ['empty text', ''],
  ['zero', 0],
  ['false', false],
  ['null', null],
])('an output that is %s reaches confirmFunc as no value', (_case, output) => {
  const c = callerLog();
  render(
    <ConfirmModal
      visibility
      setVisibility={c.setVisible}
      title="?"
      output={output}
      confirmFunc={c.confirm}
    />,
  );
  fireEvent.press(screen.getByText('CONFIRM'));
  expect(c.confirm).toHaveBeenCalledWith(undefined);
});

test('a hidden dialog renders nothing', () => {
  render(
    <ConfirmModal visibility={false} setVisibility={jest.fn()} title="Hidden?" confirmFunc={jest.fn()} />,
  );
  // queryByText returns null for a missing text where getByText would throw. No settling is
  // needed, since the dialog starts hidden and has no closing animation to finish.
  expect(screen.queryByText('Hidden?')).toBeNull();
});

describe('accent colours', () => {
  // The colours in this block are written out instead of taken from the theme or CANCEL_LOOK, so a
  // changed theme value fails here rather than passing unnoticed.
  const cancelLook = { back: '#D3D3D3', text: '#5A5A5A' };
  const custom = { borderColor: '#010101', btnBack: '#020202', btnText: '#030303' };
  // The card gets a borderTopColor only when it is given an accent colour, so undefined means that
  // there is no accent line.
  const cardBorder = () => StyleSheet.flatten(screen.getByTestId('dialog-card').props.style).borderTopColor;

  // accentColors returns an empty record both for 'loud' and for undefined, yet the absent case
  // expects the default colours. The default type must therefore be filled in before the colours
  // are looked up, while an unknown type falls through to the plain look.
  test.each([
    ['warning', 'warning', '#FF3D3D', { back: '#E2C6C6', text: '#B00000' }],
    ['default', 'default', '#FFA134', { back: '#D7CEB6', text: '#7C4B00' }],
    ['absent', undefined, '#FFA134', { back: '#D7CEB6', text: '#7C4B00' }],
    ['a colour record', custom, '#010101', { back: '#020202', text: '#030303' }],
    ['unknown', 'loud', undefined, { back: undefined, text: undefined }],
  ])('ConfirmModal, type %s', (_case, type, border, confirmLook) => {
    // The cast gets 'loud' past DialogType, which forbids it, so that the fallback at run time can
    // be tested.
    render(
      <ConfirmModal
        visibility
        setVisibility={jest.fn()}
        type={type as 'warning'}
        title="?"
        description="More words"
        confirmFunc={jest.fn()}
      />,
    );
    expect(cardBorder()).toBe(border);
    expect(colorsOf('CONFIRM')).toEqual(confirmLook);
    expect(colorsOf('CANCEL')).toEqual(cancelLook);
    expect(screen.getByText('More words')).toBeTruthy();
  });

  // A warning colours the two dialogs differently. The twoChoices accent reuses the cancel colours
  // for its button, so both options look alike and only the top line marks the warning, whereas
  // ConfirmModal tints its confirm button.
  test.each([
    ['warning', 'warning', '#FF3D3D', cancelLook],
    ['default', 'default', '#FFA134', { back: '#D7CEB6', text: '#7C4B00' }],
    ['a colour record', custom, '#010101', { back: '#020202', text: '#030303' }],
  ])('TwoChoicesModal, type %s', (_case, type, border, secondLook) => {
    render(
      <TwoChoicesModal
        visibility
        setVisibility={jest.fn()}
        type={type as 'warning'}
        title="?"
        confirmFunc={jest.fn()}
      />,
    );
    expect(cardBorder()).toBe(border);
    expect(colorsOf('option 1')).toEqual(cancelLook);
    expect(colorsOf('option 2')).toEqual(secondLook);
  });

  test('InputModal: no accent line, plain cancel, green continue', () => {
    render(<InputModal visibility setVisibility={jest.fn()} inputs={[]} confirmFunc={jest.fn()} />);
    expect(cardBorder()).toBeUndefined();
    expect(colorsOf('CANCEL')).toEqual(cancelLook);
    expect(colorsOf('CONTINUE')).toEqual({ back: '#C0E0BD', text: '#2E4325' });
  });
});

describe('TemplateModal', () => {
  test('defaults: an empty light bold header of size 18, no output', () => {
    const confirm = jest.fn();
    render(<TemplateModal visibleModal setvisibleModal={jest.fn()} confirmFunc={confirm} />);
    // getByText throws when nothing matches, so this line also shows that the header is rendered
    // when no headerText is given.
    const header = screen.getByText('');
    expect(StyleSheet.flatten(header.props.style)).toMatchObject({ fontWeight: 'bold', fontSize: 18 });
    fireEvent.press(screen.getByText('Confirm'));
    expect(confirm).toHaveBeenCalledWith(undefined);
  });

  test('header text, header style and caller content', () => {
    render(
      <TemplateModal
        visibleModal
        setvisibleModal={jest.fn()}
        headerText="Pick one"
        headerStyle={{ color: 'red' }}
        additionalElements={<TextInput testID="extra" />}
      />,
    );
    // The exact comparison shows that headerStyle replaces the default look instead of being
    // merged over it. A merge would leave fontWeight and fontSize in the result.
    expect(StyleSheet.flatten(screen.getByText('Pick one').props.style)).toEqual({ color: 'red' });
    expect(screen.getByTestId('extra')).toBeTruthy();
    // Without operations the buttons only hide.
    fireEvent.press(screen.getByText('Confirm'));
    // Nothing is asserted after these presses. The test fails here only if a handler throws
    // because its operation is missing.
    fireEvent.press(screen.getByText('Cancel'));
  });
});

describe('SelectModal keeps its selection and output for the life of its screen', () => {
  // SelectModal stays mounted while it is hidden, as it would on a real screen, and so can keep
  // its selection. The extra TextInput is only a handle: a focus event on it sets the flag back to
  // true from outside the dialog.
  function Holder({ confirm, defaultValue }: { confirm: jest.Mock; defaultValue?: [string, string] }) {
    const [visible, setVisible] = useState(true);
    return (
      <>
        <TextInput testID="reopen" onFocus={() => setVisible(true)} />
        <SelectModal
          visibleModal={visible}
          setvisibleModal={setVisible}
          label={['First', 'Second', 'Third']}
          value={['a', 'b', 'c']}
          defaultValue={defaultValue}
          confirmFunc={confirm}
        />
      </>
    );
  }
  const picker = () => screen.getByTestId('select-picker');
  const reopen = () => fireEvent(screen.getByTestId('reopen'), 'focus');

  // No change event has fired, so the output must already be set from the start. It is 'a' from
  // the value list, not the label 'First'.
  test('never touched: the first choice shows and "Confirm" passes the first value', () => {
    const confirm = jest.fn();
    render(<Holder confirm={confirm} />);
    expect(picker().props.selectedIndex).toBe(0);
    fireEvent.press(screen.getByText('Confirm'));
    expect(confirm).toHaveBeenCalledWith('a');
  });

  test('a picked choice survives a cancel and is what "Confirm" passes', async () => {
    const confirm = jest.fn();
    render(<Holder confirm={confirm} />);
    // Both arguments are 1, the position of 'Second', whose entry in the value list is 'b'.
    fireEvent(picker(), 'onValueChange', 1, 1);
    fireEvent.press(screen.getByText('Cancel'));
    // The flag is already false, but the content goes away only when the closing animation has run
    // on the fake clock.
    await settle();
    expect(screen.queryByText('Confirm')).toBeNull();
    reopen();
    expect(picker().props.selectedIndex).toBe(1);
    fireEvent.press(screen.getByText('Confirm'));
    expect(confirm).toHaveBeenCalledWith('b');
  });

  // The two halves of the pair act separately. 'c' selects the row at index 2, and 'b' is what is
  // handed over until the user picks something. They differ here so that a mix-up of the two would
  // show.
  test('defaultValue sets the first selection and the first output', () => {
    const confirm = jest.fn();
    render(<Holder confirm={confirm} defaultValue={['c', 'b']} />);
    expect(picker().props.selectedIndex).toBe(2);
    fireEvent.press(screen.getByText('Confirm'));
    expect(confirm).toHaveBeenCalledWith('b');
  });
});

describe('InputModal', () => {
  // The refs are matched to the inputs by position, so three are needed. confirmFunc copies their
  // texts into a new array at the moment of the press, and later writes to the refs cannot alter
  // what the mock recorded.
  function Holder({ confirm, refs }: { confirm: (texts: string[]) => void; refs: RefObject<string>[] }) {
    const [visible, setVisible] = useState(true);
    return (
      <>
        <TextInput testID="reopen" onFocus={() => setVisible(true)} />
        <InputModal
          visibility={visible}
          setVisibility={setVisible}
          inputs={[
            { title: 'E-mail', type: 'emailAddress', reference: refs[0], defaultValue: 'me@example.org' },
            { title: 'Password', type: 'password', placeholder: 'secret', reference: refs[1] },
            { title: 'Name', reference: refs[2], defaultValue: 'Mix' },
          ]}
          confirmFunc={() => confirm(refs.map((ref) => ref.current))}
        />
      </>
    );
  }
  // The refs start with a leftover text, so finding a default or "" in them later proves that the
  // dialog overwrote it.
  const makeRefs = (): RefObject<string>[] => [{ current: 'old' }, { current: 'old' }, { current: 'old' }];
  // The Holder's own reopen box is a TextInput too and has to be left out. The rest come in the
  // order of the inputs.
  const boxes = () => screen.UNSAFE_getAllByType(TextInput).filter((box) => box.props.testID !== 'reopen');

  test('confirmed without edits: each reference holds its default, or ""', () => {
    const confirm = jest.fn();
    render(<Holder confirm={confirm} refs={makeRefs()} />);
    fireEvent.press(screen.getByText('CONTINUE'));
    expect(confirm).toHaveBeenCalledWith(['me@example.org', '', 'Mix']);
  });

  test('edits reach the references, which keep their text after closing; reopening shows the defaults again', async () => {
    const confirm = jest.fn();
    const refs = makeRefs();
    render(<Holder confirm={confirm} refs={refs} />);
    fireEvent.changeText(boxes()[1], 'hunter2');
    fireEvent.changeText(boxes()[2], 'Road mix');
    fireEvent.press(screen.getByText('CANCEL'));
    await settle();
    expect(screen.queryByText('CONTINUE')).toBeNull();
    // Cancelling does not roll back the edits: each one has been written to its reference, and
    // closing leaves it there.
    expect(refs.map((ref) => ref.current)).toEqual(['me@example.org', 'hunter2', 'Road mix']);

    fireEvent(screen.getByTestId('reopen'), 'focus');
    expect(boxes().map((box) => box.props.defaultValue)).toEqual(['me@example.org', '', 'Mix']);
    fireEvent.press(screen.getByText('CONTINUE'));
    // Reopening starts afresh. The password reference held 'hunter2' after the close and is ""
    // again by the time of this confirm, although no box was edited in between.
    expect(confirm).toHaveBeenCalledWith(['me@example.org', '', 'Mix']);
  });

  test('box kinds, titles, placeholder; no description rendered when absent', () => {
    render(<Holder confirm={jest.fn()} refs={makeRefs()} />);
    const [email, password, plain] = boxes();
    expect(email.props).toMatchObject({ keyboardType: 'email-address', textContentType: 'emailAddress' });
    expect(password.props).toMatchObject({ secureTextEntry: true, placeholder: 'secret' });
    expect(plain.props.secureTextEntry).toBeFalsy();
    expect(plain.props.placeholder).toBe('');
    for (const title of ['E-mail', 'Password', 'Name']) expect(screen.getByText(title)).toBeTruthy();
    // The pattern matches each text of at least one character, so this lists the visible texts in
    // render order. A stray title or description would appear as an extra entry and fail the
    // comparison.
    expect(screen.getAllByText(/./).map((text) => text.props.children)).toEqual([
      'E-mail',
      'Password',
      'Name',
      'CANCEL',
      'CONTINUE',
    ]);
  });
});
