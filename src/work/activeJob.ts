// The job screen's state and its two actions: recording the current stage
// (with or without a proof photo) and giving the job back before pickup.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';
import { useFocusEffect } from 'expo-router';

import { errorText } from '../backend/client';
import {
  courierRelease,
  getCurrentUser,
  markDelivered,
  markPickedUp,
  myActiveShipment,
} from '../backend/operations';
import { PHOTO_UPLOAD_FAILED, takePhoto, uploadPhoto } from '../backend/photos';
import { courierError, sentenceFor } from '../core/errors';
import type { ActiveShipment, Money } from '../core/records';
import { goHome } from '../ui/leave';
import { jobStage, type PhotoName } from './jobStage';

const NOT_RECORDED = 'Kaydedilemedi. İnternet bağlantını kontrol et.';
const NOT_RELEASED = 'İş bırakılamadı.';

export function deliveryPhotoPath(userId: string, shipmentId: string, photo: PhotoName): string {
  return `${userId}/${shipmentId}/${photo}.jpg`;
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

  const advance = useCallback(
    async (withPhoto: boolean) => {
      if (!shipment || advancing.current) return;
      advancing.current = true;
      setError(null);
      const { photoName, operation } = jobStage(shipment);
      const pickup = operation === 'mark_picked_up';
      const record = pickup ? markPickedUp : markDelivered;
      try {
        let photoPath: string | null = null;
        if (withPhoto) {
          const uri = await takePhoto('camera');
          if (!uri) return;
          setBusy(true);
          photoPath = await uploadStagePhoto(shipment.id, photoName, uri);
        }
        setBusy(true);
        const { error: refused } = await record(shipment.id, photoPath);
        if (refused) throw courierError(errorText(refused, NOT_RECORDED));
        // Read before the reload: after delivery the shipment no longer comes back.
        if (!pickup) setReceipt(shipment.price_try);
        await load();
      } catch (thrown) {
        if (mounted.current) setError(sentenceFor(thrown, NOT_RECORDED));
      } finally {
        advancing.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [shipment, load],
  );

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
