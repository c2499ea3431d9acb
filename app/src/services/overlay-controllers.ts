import type { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The toolkit's overlay controllers, each loaded on its first use: no screen needs an alert's, a
 * toast's or a loading overlay's code to show, so none of it sits in a first screen's files. A load
 * that fails (offline before the files were kept) is tried again on the next use.
 */
const LOADERS = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
};

interface Controllers {
  alert: AlertController;
  loading: LoadingController;
  toast: ToastController;
}

const loaded = new Map<keyof Controllers, Promise<unknown>>();

function load(kind: keyof Controllers): Promise<unknown> {
  let token = loaded.get(kind);
  if (!token) {
    token = LOADERS[kind]().catch((error: unknown) => {
      loaded.delete(kind);
      throw error;
    });
    loaded.set(kind, token);
  }
  return token;
}

export function overlayController<K extends keyof Controllers>(injector: Injector, kind: K): Promise<Controllers[K]> {
  return load(kind).then((type) => injector.get(type as never) as Controllers[K]);
}

/** Loads every controller's code now, so that later overlays wait for nothing but their own work. */
export async function loadOverlayControllers(): Promise<void> {
  await Promise.all((Object.keys(LOADERS) as (keyof Controllers)[]).map((kind) => load(kind)));
}
