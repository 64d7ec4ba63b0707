// Home before the account is ready: the checklist, the wait for the licence
// check, and the invitation code.
import { ReferralCodeInput, type ReferralLoader } from '@/features/referral';
import { Body, Card, Title } from '@/ui/kit';
import { Checklist, checklistItems } from './Checklist';
import { checklistRows } from './homeRules';

export interface OnboardingSectionProps {
  /**
   * Selects the checklist rows; 'waiting' also adds the card about the licence check, while
   * 'profile' and 'documents' show no such card.
   */
  step: 'profile' | 'documents' | 'waiting';
  referral: ReferralLoader;
  open: (route: '/profil' | '/belgeler') => void;
}

/**
 * The code input appears only while referral.info is set. When it is done, the loader is reloaded,
 * so the loader's next info decides whether the input stays.
 */
export function OnboardingSection({ step, referral, open }: OnboardingSectionProps) {
  return (
    <>
      <Title>Hesabını tamamla</Title>
      <Checklist items={checklistItems(checklistRows(step), open)} />
      {step === 'waiting' ? (
        <Card>
          <Body>Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.</Body>
        </Card>
      ) : null}
      {referral.info ? <ReferralCodeInput info={referral.info} onDone={() => void referral.reload()} /> : null}
    </>
  );
}
