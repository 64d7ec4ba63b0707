// The work section of a ready courier: the cards above and below the online
// switch, each under its condition (homeRules' workBlocks).
import { JOB_NOT_LOADED } from '@/features/job';
import { LoadError } from '@/ui/kit';
import type { CourierWork } from '@/work/useCourierWork';
import { serverNow } from '@/backend/clock';
import { daysLeft, isLaterJob } from '@/core/format';
import { readFailed } from '@/core/reads';
import { ActiveJobCard } from './ActiveJobCard';
import { EarningsCard } from './EarningsCard';
import { ExpiredCard } from './ExpiredCard';
import { ExpiringCard } from './ExpiringCard';
import { workBlocks } from './homeRules';
import { NoticeCard } from './NoticeCard';
import { OnlineSwitch } from './OnlineSwitch';
import { ReadinessCard } from './ReadinessCard';
import { ReportingLine } from './ReportingLine';
import { SubscriptionFootnote } from './SubscriptionFootnote';

interface WorkSectionProps {
  work: CourierWork;
  subscriptionUntil: string | null;
  /** What to say about an offer that ran out on the sheet, or null. */
  missedOffer?: string | null;
  onSwitch: () => void;
  open: (route: '/is' | '/abonelik' | '/kazanc') => void;
}

/** The blocks of a ready courier, each under its condition. */
export function WorkSection({ work, subscriptionUntil, missedOffer = null, onSwitch, open }: WorkSectionProps) {
  const { active, online } = work;
  const later = isLaterJob(active, serverNow());
  const blocks = workBlocks({ days: daysLeft(subscriptionUntil), online, hasActiveJob: active !== null, laterJob: later });
  return (
    <>
      {readFailed(work.activeRead) ? <LoadError message={JOB_NOT_LOADED} onRetry={work.reload} /> : null}
      {active ? <ActiveJobCard job={active} later={later} onPress={() => open('/is')} /> : null}
      {blocks.expiredCard ? <ExpiredCard onRenew={() => open('/abonelik')} /> : null}
      {blocks.expiringDays !== null ? (
        <ExpiringCard days={blocks.expiringDays} onPress={() => open('/abonelik')} />
      ) : null}
      {/* Next to the switch, so that why going online failed is read before anything below. */}
      {missedOffer ? <NoticeCard notice={missedOffer} /> : null}
      {blocks.onlineSwitch ? <OnlineSwitch online={online} busy={work.switching} onPress={onSwitch} /> : null}
      {work.notice ? <NoticeCard notice={work.notice} /> : null}
      {/* The line ticks on its own; the offer sheet covers it while it is up. */}
      {online ? <ReportingLine paused={work.offer !== null} /> : null}
      {blocks.onlineSwitch && !online ? <ReadinessCard /> : null}
      <EarningsCard
        earnings={work.earnings}
        read={work.earningsRead}
        onPress={() => open('/kazanc')}
        onRetry={work.reload}
      />
      {blocks.footnote && subscriptionUntil ? (
        <SubscriptionFootnote until={subscriptionUntil} onPress={() => open('/abonelik')} />
      ) : null}
    </>
  );
}
