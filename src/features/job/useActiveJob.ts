// The job screen's state and its two actions: recording the current stage
// (with or without a proof photo) and giving the job back before pickup.
// A proof photo is kept on the phone until its stage is recorded, so a lost
// upload or a restart never asks for it again; "Tekrar dene" sends the kept one.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { useShown } from '@/ui/kit';
import { goHome } from '@/ui/leave';
import { useAuth } from '@/session/AuthProvider';
import { forgetPhotos, keepPhoto, keptPhoto } from '@/backend/keptPhotos';
import { courierRelease, markDelivered, markPickedUp, myActiveShipment } from '@/backend/operations';
import { PHOTO_UPLOAD_FAILED, recoverPendingPhoto, takePhoto, uploadPhoto, type PhotoPurpose } from '@/backend/photos';
import { courierError, errorText, sentenceFor } from '@/core/errors';
import { latestReads } from '@/core/latestRead';
import type { ReadState } from '@/core/reads';
import type { ActiveShipment, Money } from '@/core/records';
import { jobStage, type PhotoName } from './jobStage';

const NOT_RECORDED = 'Kaydedilemedi. İnternet bağlantını kontrol et.';
const NOT_RELEASED = 'İş bırakılamadı.';

export function deliveryPhotoPath(userId: string, shipmentId: string, photo: PhotoName): string {
  return `${userId}/${shipmentId}/${photo}.jpg`;
}

/** The current stage's proof photo of this shipment. */
function stagePurpose(shipment: ActiveShipment): PhotoPurpose {
  return { kind: 'stage', shipmentId: shipment.id, photo: jobStage(shipment).photoName };
}

/** Under which name the current stage's photo of this shipment is kept on the phone. */
function keptKey(shipmentId: string, photo: PhotoName): string {
  return `${shipmentId}-${photo}`;
}

/**
 * Uploads a stage photo under the signed-in user's folder and yields its path.
 * The user id is the session's: asking the auth service would be a round
 * trip that fails in a tunnel, only to learn what the phone already holds.
 */
async function uploadStagePhoto(userId: string | null, shipmentId: string, photo: PhotoName, uri: string): Promise<string> {
  // Without a user the path would land outside any courier's folder; the
  // courier sees the upload sentence and can try again.
  if (!userId) throw courierError(PHOTO_UPLOAD_FAILED);
  return uploadPhoto('delivery-photos', deliveryPhotoPath(userId, shipmentId, photo), uri);
}

/** What the photo-less action asks before it records the stage. */
export function withoutPhotoQuestion(pickup: boolean): string {
  return pickup ? 'Fotoğrafsız alındı olarak kaydedilsin mi?' : 'Fotoğrafsız teslim edilsin mi?';
}

export interface ActiveJob {
  /** The job of the last answer; kept when a later read fails. */
  shipment: ActiveShipment | null;
  /** Where the reads of the job stand (loading until the first answer). */
  read: ReadState;
  busy: boolean;
  error: string | null;
  /** The fee to collect, set after a delivery went through. */
  receipt: Money | null;
  /** A photo of the current stage was taken and waits to be sent; advance(true) sends it. */
  photoWaiting: boolean;
  advance(withPhoto: boolean): Promise<void>;
  release(): void;
  /** Reads the job again ("Tekrar dene" after a failed read). */
  reload(): Promise<void>;
  goHome(): void;
}


export function useActiveJob(): ActiveJob {
  const userId = useAuth().session?.user.id ?? null;
  const [shipment, setShipment] = useState<ActiveShipment | null>(null);
  const [read, setRead] = useState<ReadState>('loading');
  // The kept photo of the shown stage: its key and file.
  const [waiting, setWaiting] = useState<{ key: string; uri: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [receipt, setReceipt] = useState<Money | null>(null);
  // Whether the screen is still shown: a late answer after it closed changes nothing.
  const mounted = useShown();
  // Only the newest read may land: an older one still on its way when a stage
  // is recorded would otherwise bring back the stage before it.
  const [reads] = useState(latestReads);
  // One stage at a time, from the first tap on: the camera may take a moment
  // to cover the screen, and busy is set only once a photo is taken.
  const advancing = useRef(false);
  // From the press of "İşi bırak" until its dialog is answered and the backend has.
  const releasing = useRef(false);

  const load = useCallback(
    () => reads.read('job', myActiveShipment, ({ data, error }) => {
      if (!mounted.current) return;
      // A failed read says nothing about the job: what was shown stays.
      if (!error) {
        const job = data ?? null;
        setShipment(job);
        const key = job ? keptKey(job.id, jobStage(job).photoName) : null;
        // Photos of stages the job has left, or of jobs gone, are not needed any more.
        forgetPhotos(key);
        const uri = key ? keptPhoto(key) : null;
        setWaiting(key && uri ? { key, uri } : null);
      }
      setRead(reads.state('job'));
    }, { failed: ({ error }) => Boolean(error) }),
    [mounted, reads],
  );

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  /**
   * Records the current stage of `job`. `photo` yields the proof photo's URI
   * (null when the courier cancelled: nothing happens then); without it the
   * stage is recorded without a photo.
   */
  const recordStage = useCallback(
    async (job: ActiveShipment, photo: (() => Promise<string | null>) | null) => {
      if (advancing.current) return;
      advancing.current = true;
      setError(null);
      const { photoName, operation } = jobStage(job);
      const pickup = operation === 'mark_picked_up';
      const record = pickup ? markPickedUp : markDelivered;
      try {
        let photoPath: string | null = null;
        if (photo) {
          const taken = await photo();
          if (!taken) return;
          setBusy(true);
          // Kept first: if the upload or the record does not go through, the
          // same photo is sent again, also after a restart.
          const key = keptKey(job.id, photoName);
          const uri = await keepPhoto(key, taken);
          if (mounted.current) setWaiting({ key, uri });
          photoPath = await uploadStagePhoto(userId, job.id, photoName, uri);
        }
        setBusy(true);
        const { error: refused } = await record(job.id, photoPath);
        if (refused) throw courierError(errorText(refused, NOT_RECORDED));
        if (mounted.current) setWaiting(null);
        // Read before the reload: after delivery the shipment no longer comes back.
        if (!pickup) setReceipt(job.price_try);
        await load();
      } catch (thrown) {
        if (mounted.current) setError(sentenceFor(thrown, NOT_RECORDED));
      } finally {
        advancing.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [load, mounted, userId],
  );

  // From the press of the photo-less action until its question is answered.
  const asking = useRef(false);

  const advance = useCallback(
    async (withPhoto: boolean) => {
      if (!shipment) return;
      const job = shipment;
      if (!withPhoto) {
        // One tap right above "Ana ekran" must not record a stage: it asks first.
        if (asking.current || advancing.current) return;
        asking.current = true;
        const sure = await new Promise<boolean>((answer) => {
          Alert.alert(
            withoutPhotoQuestion(jobStage(job).operation === 'mark_picked_up'),
            undefined,
            [
              { text: 'Vazgeç', style: 'cancel', onPress: () => answer(false) },
              { text: 'Evet, kaydet', onPress: () => answer(true) },
            ],
            // Closed another way (a tap beside it) counts as "Vazgeç".
            { cancelable: true, onDismiss: () => answer(false) },
          );
        });
        asking.current = false;
        if (sure && mounted.current) await recordStage(job, null);
        return;
      }
      // A photo of this stage that was taken but not sent goes instead of a new one.
      const kept = waiting && waiting.key === keptKey(job.id, jobStage(job).photoName) ? waiting.uri : null;
      const photo = kept ? async () => kept : () => takePhoto('camera', stagePurpose(job));
      await recordStage(job, photo);
    },
    [mounted, shipment, waiting, recordStage],
  );

  // Android may destroy the app while the camera is open. The photo then waits
  // as the picker's pending result, and the stage goes on once this screen
  // shows the same shipment in the same stage again; a shipment that moved on
  // (or another one) leaves it alone. Checked once, on the first job shown.
  const recoveryChecked = useRef(false);
  useEffect(() => {
    if (!shipment || recoveryChecked.current) return;
    recoveryChecked.current = true;
    const job = shipment;
    void recoverPendingPhoto(stagePurpose(job)).then((uri) => {
      if (uri && mounted.current) void recordStage(job, async () => uri);
    });
  }, [mounted, shipment, recordStage]);

  const release = useCallback(() => {
    if (!shipment || releasing.current) return;
    // One dialog and one request, from the first press on. The dialog closes
    // only through its two buttons (not cancelable), so both end the guard.
    releasing.current = true;
    const shipmentId = shipment.id;
    const done = () => {
      releasing.current = false;
    };
    Alert.alert(
      'İşi bırak',
      'Paket henüz alınmadı. İş başka bir kuryeye verilecek.',
      [
        { text: 'Vazgeç', style: 'cancel', onPress: done },
        {
          text: 'İşi bırak',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              const { error: refused } = await courierRelease(shipmentId);
              done();
              // The courier may have left meanwhile; then the answer moves nobody.
              if (!mounted.current) return;
              if (refused) setError(errorText(refused, NOT_RELEASED));
              else goHome();
            })();
          },
        },
      ],
    );
  }, [mounted, shipment]);

  return {
    shipment,
    read,
    busy,
    error,
    receipt,
    photoWaiting: waiting !== null && shipment !== null && waiting.key === keptKey(shipment.id, jobStage(shipment).photoName),
    advance,
    release,
    reload: load,
    goHome,
  };
}
