import { act, fireEventAsync, renderAsync, renderHookAsync, screen } from '@testing-library/react-native';
import { Share } from 'react-native';

import { SITE_URL } from '@/core/buildSettings';
import type { ReferralInfo } from '@/core/records';
import { backend } from '../../../test/backend';
import { InviteCard, ReferralCodeInput, useReferral } from './referral';

/**
 * A courier with a code of their own, no invitations and no code entered. The null in referred_by
 * makes ReferralCodeInput draw its entry form; overrides are spread last, so they win over these
 * values.
 */
function infoOf(overrides: Partial<ReferralInfo> = {}): ReferralInfo {
  return { code: 'AB12CD', referral_months: 2, approved: 0, waiting: 0, months_earned: 0, referred_by: null, ...overrides };
}

// Only a signed-in courier may call the referral procedures.
beforeEach(() => backend.signInAs('33333333-3333-4333-8333-333333333333'));

describe('useReferral', () => {
  it('reads the info once when shown, and again on reload', async () => {
    backend.rpc('my_referral', { data: infoOf() });
    const { result } = await renderHookAsync(() => useReferral());
    // The read starts in an effect and sets state when its promise settles; the empty async act
    // lets that happen before the assertions.
    await act(async () => {});
    expect(result.current.info?.code).toBe('AB12CD');
    expect(backend.callsTo('my_referral')).toHaveLength(1);

    // The second answer differs only in referred_by, which shows that reload replaced the info. An
    // empty string here means a code was entered but there is no name to show, unlike null.
    backend.rpc('my_referral', { data: infoOf({ referred_by: '' }) });
    await act(() => result.current.reload());
    expect(result.current.info?.referred_by).toBe('');
    expect(backend.callsTo('my_referral')).toHaveLength(2);
  });

  // The hook looks only at data and turns a missing value into null, so a refusal, an empty answer
  // and a lost connection look alike to the screen.
  it.each`
    failure               | setup
    ${'an error'}         | ${() => backend.rpc('my_referral', { error: { code: '42501', message: 'denied' } })}
    ${'no data'}          | ${() => backend.rpc('my_referral', { data: null })}
    ${'a lost connection'}| ${() => backend.offline(true)}
  `('leaves the info at none after $failure', async ({ setup }) => {
    setup();
    const { result } = await renderHookAsync(() => useReferral());
    await act(async () => {});
    expect(result.current.info).toBeNull();
  });
});

describe('InviteCard', () => {
  it('shows the code spelled out for screen readers and shares it with the download link', async () => {
    // Closing the sheet resolves with dismissedAction; shareCode ignores the result, so this
    // counts as an ordinary share.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    await renderAsync(<InviteCard info={infoOf()} />);
    expect(screen.getByText('Arkadaşını getir, 2 ay bedava')).toBeTruthy();
    expect(screen.getByText('Davet ettiğin her sürücü onaylandığında aboneliğine 2 ay eklenir. Sınır yok.')).toBeTruthy();
    // Only the accessibility label is spaced out; the visible text stays AB12CD.
    expect(screen.getByLabelText('Davet kodun A B 1 2 C D')).toHaveTextContent('AB12CD');

    await fireEventAsync.press(screen.getByRole('button', { name: 'Paylaş' }));
    expect(share).toHaveBeenCalledWith({
      message: `Zarvo'da komisyonsuz çalışıyorum, ilk ay bedava. Uygulamayı indir, kayıtta davet kodumu gir: AB12CD\n${SITE_URL}/indir`,
    });
    share.mockRestore();
  });

  it('ignores a share sheet that fails to open', async () => {
    // The button drops the promise of shareCode, so a rejection has to be caught inside it or it
    // would go unhandled.
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await renderAsync(<InviteCard info={infoOf()} />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Paylaş' }));
    expect(share).toHaveBeenCalledTimes(1);
    share.mockRestore();
  });

  // The line is absent only when both counts are 0, and the waiting part is added only above 0. In
  // the second row 2 approvals give 2 months although referral_months is 2, so the months come
  // from months_earned and not from multiplying.
  it.each`
    approved | months_earned | waiting | line
    ${0}     | ${0}          | ${0}    | ${null}
    ${2}     | ${2}          | ${0}    | ${'2 arkadaşın onaylandı, 2 ay kazandın.'}
    ${0}     | ${0}          | ${3}    | ${'0 arkadaşın onaylandı, 0 ay kazandın · 3 arkadaşın onay bekliyor.'}
    ${1}     | ${2}          | ${4}    | ${'1 arkadaşın onaylandı, 2 ay kazandın · 4 arkadaşın onay bekliyor.'}
  `('shows the progress $line for $approved approved and $waiting waiting', async ({ approved, months_earned, waiting, line }) => {
    await renderAsync(<InviteCard info={infoOf({ approved, months_earned, waiting })} />);
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(/arkadaşın onaylandı/)).toBeNull();
  });
});

describe('ReferralCodeInput', () => {
  // Looked up again on each use, so the props read are those of the latest render.
  const field = () => screen.getByLabelText('Seni bir arkadaşın mı davet etti? (isteğe bağlı)');
  const saveButton = () => screen.getByRole('button', { name: 'Kodu kaydet' });

  async function showEntry() {
    const onDone = jest.fn();
    await renderAsync(<ReferralCodeInput info={infoOf()} onDone={onDone} />);
    return onDone;
  }

  it('upper-cases what is typed and needs six characters without the outer spaces', async () => {
    await showEntry();
    expect(field().props.placeholder).toBe('Davet kodu');
    expect(field().props.maxLength).toBe(6);
    await fireEventAsync.changeText(field(), 'ab12c');
    expect(field().props.value).toBe('AB12C');
    expect(saveButton()).toBeDisabled();
    // Six characters with the spaces but four after trimming, so the button stays disabled.
    await fireEventAsync.changeText(field(), ' ab12 ');
    expect(saveButton()).toBeDisabled();
    await fireEventAsync.changeText(field(), 'ab12cd');
    expect(saveButton()).toBeEnabled();
  });

  it('sends the code as typed and reports success to the owner', async () => {
    const onDone = await showEntry();
    backend.rpc('courier_apply_referral', { data: null });
    // The space is inside, so trimming leaves six characters and the button works; the code goes
    // out upper-cased with that space kept.
    await fireEventAsync.changeText(field(), 'ab 12c');
    await fireEventAsync.press(saveButton());
    expect(backend.callsTo('courier_apply_referral')[0].params).toEqual({ p_code: 'AB 12C' });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // P0001 is what PostgreSQL reports for an exception raised by a procedure, and its sentence is
  // shown as it is. 23505 is a unique violation with a technical message, so the general sentence
  // replaces it.
  it.each`
    error                                                          | shown
    ${{ code: 'P0001', message: 'Kendi kodunu giremezsin.' }}      | ${'Kendi kodunu giremezsin.'}
    ${{ code: '23505', message: 'duplicate key value' }}           | ${'Kod kaydedilemedi. Tekrar dene.'}
  `('shows $shown for a refusal and keeps the typed code', async ({ error, shown }) => {
    const onDone = await showEntry();
    backend.rpc('courier_apply_referral', { error });
    await fireEventAsync.changeText(field(), 'zz99zz');
    await fireEventAsync.press(saveButton());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(field().props.value).toBe('ZZ99ZZ');
    expect(onDone).not.toHaveBeenCalled();
    expect(saveButton()).toBeEnabled();
  });

  it('shows a spinner while the code is being stored', async () => {
    await showEntry();
    // The held call keeps the form busy long enough to see the spinner; releasing it inside act
    // applies the state changes that follow.
    const gate = backend.hold('courier_apply_referral');
    await fireEventAsync.changeText(field(), 'ab12cd');
    await fireEventAsync.press(saveButton());
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    await act(async () => gate.release());
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it.each`
    referred_by   | text
    ${''}         | ${'Davet kodun girildi. Onaylanınca arkadaşın 1 ay kazanacak.'}
    ${'MEHMET42'} | ${'Davet kodun girildi (MEHMET42). Onaylanınca arkadaşın 1 ay kazanacak.'}
  `('confirms an entered code ($referred_by) instead of asking for one', async ({ referred_by, text }) => {
    // With referral_months at 3 the sentence still says 1 ay, because that number is fixed text.
    await renderAsync(<ReferralCodeInput info={infoOf({ referred_by, referral_months: 3 })} onDone={jest.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Kodu kaydet' })).toBeNull();
  });
});
