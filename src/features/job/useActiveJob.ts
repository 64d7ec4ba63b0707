// The job screen's state and its two actions: recording the current stage
// (with or without a proof photo) and giving the job back before pickup.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';
import { useFocusEffect } from 'expo-router';

import { errorText } from '../../backend/client';
import {
  courierRelease,
  getCurrentUser,
  markDelivered,
  markPickedUp,
  myActiveShipment,
} from '../../backend/operations';
import { PHOTO_UPLOAD_FAILED, recoverPendingPhoto, takePhoto, uploadPhoto, type PhotoPurpose } from '../../backend/photos';
import { courierError, sentenceFor } from '../../core/errors';
import type { ActiveShipment, Money } from '../../core/records';
import { goHome } from '../../ui/leave';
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

/** Uploads a stage photo under the signed-in user's folder and yields its path. */
async function uploadStagePhoto(shipmentId: string, photo: PhotoName, uri: string): Promise<string> {
  const { data: user } = await getCurrentUser();
  // Without a user the path would land outside any courier's folder; the
  // courier sees the upload sentence and can try again.
  if (!user?.id) throw courierError(PHOTO_UPLOAD_FAILED);
  return uploadPhoto('delivery-photos', deliveryPhotoPath(user.id, shipmentId, photo), uri);
}

export interface ActiveJob {
  shipment: ActiveShipment | null;
  loading: boolean;
  busy: boolean;
  error: string | null;
  /** The fee to collect, set after a delivery went through. */
  receipt: Money | null;
  advance(withPhoto: boolean): Promise<void>;
  release(): void;
  goHome(): void;
}


export function useActiveJob(): ActiveJob {
  const [shipment, setShipment] = useState<ActiveShipment | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [receipt, setReceipt] = useState<Money | null>(null);
  const mounted = useRef(true);
  // Only the newest read may land: an older one still on its way when a stage
  // is recorded would otherwise bring back the stage before it.
  const lastLoad = useRef(0);
  // One stage at a time, from the first tap on: the camera may take a moment
  // to cover the screen, and busy is set only once a photo is taken.
  const advancing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const ticket = ++lastLoad.current;
    const { data } = await myActiveShipment();
    if (!mounted.current || ticket !== lastLoad.current) return;
    setShipment(data ?? null);
    setLoading(false);
  }, []);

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
          const uri = await photo();
          if (!uri) return;
          setBusy(true);
          photoPath = await uploadStagePhoto(job.id, photoName, uri);
        }
        setBusy(true);
        const { error: refused } = await record(job.id, photoPath);
        if (refused) throw courierError(errorText(refused, NOT_RECORDED));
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
    [load],
  );

  const advance = useCallback(
    async (withPhoto: boolean) => {
      if (!shipment) return;
      const job = shipment;
      await recordStage(job, withPhoto ? () => takePhoto('camera', stagePurpose(job)) : null);
    },
    [shipment, recordStage],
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
  }, [shipment, recordStage]);

  const release = useCallback(() => {
    if (!shipment) return;
    const shipmentId = shipment.id;
    Alert.alert('İşi bırak', 'Paket henüz alınmadı. İş başka bir kuryeye verilecek.', [
      { text: 'Vazgeç', style: 'cancel' },
      {
        text: 'İşi bırak',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            const { error: refused } = await courierRelease(shipmentId);
            // The courier may have left meanwhile; then the answer moves nobody.
            if (!mounted.current) return;
            if (refused) setError(errorText(refused, NOT_RELEASED));
            else goHome();
          })();
        },
      },
    ]);
  }, [shipment]);

  return { shipment, loading, busy, error, receipt, advance, release, goHome };
}
