// DataService: the one door to the realtime database and the device store. Each operation is one
// operation of the sdk or of the device store; live handles are Observables that deliver the
// whole value or list at once and after every change, until unsubscribed. It catches nothing.

import { Injectable, inject } from '@angular/core';
import type { Entry, Json, Reference } from '@velmora/sdk';
import { Observable } from 'rxjs';
import { DeviceStore } from './device-store';
import { VELMORA } from './velmora';

export type { Entry };

export interface LiveObject<T = Json> {
  /** The value alone; null while the node is missing. */
  valueChanges(): Observable<T | null>;
  /** The value with its key added, or null while missing. */
  entryChanges(): Observable<(T & { key: string }) | null>;
}

@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly db = inject(VELMORA).database;
  private readonly device = inject(DeviceStore);

  getList<T = Entry>(path: string): Observable<T[]> {
    const ref = this.db.ref(path);
    return new Observable<T[]>((sub) =>
      ref.onList(
        (list) => sub.next(list as T[]),
        (e) => sub.error(e),
      ),
    );
  }

  queryList<T = Entry>(path: string, child: string, value: string | number | boolean): Observable<T[]> {
    const query = this.db.ref(path).where(child, value);
    return new Observable<T[]>((sub) =>
      query.onList(
        (list) => sub.next(list as T[]),
        (e) => sub.error(e),
      ),
    );
  }

  getItem<T = Json>(path: string): LiveObject<T> {
    const ref = this.db.ref(path);
    const values = new Observable<T | null>((sub) =>
      ref.onValue(
        (v) => sub.next(v as T | null),
        (e) => sub.error(e),
      ),
    );
    return {
      valueChanges: () => values,
      entryChanges: () =>
        new Observable((sub) =>
          ref.onValue(
            (v) => sub.next(v === null ? null : ({ key: ref.key ?? '', ...(v as object) } as T & { key: string })),
            (e) => sub.error(e),
          ),
        ),
    };
  }

  /** Pushes under a new key made here; completes with the new child's reference once stored. */
  async addItem(path: string, value: Json): Promise<Reference> {
    return (await this.db.ref(path).push(value)).ref;
  }

  updateItem(path: string, value: Record<string, Json>): Promise<void> {
    return this.db.ref(path).update(value);
  }

  setItem(path: string, value: Json): Promise<void> {
    return this.db.ref(path).set(value);
  }

  deleteItem(path: string): Promise<void> {
    return this.db.ref(path).remove();
  }

  setLocalData(key: string, value: unknown): Promise<void> {
    return this.device.set(key, value);
  }

  getLocalData(key: string): Promise<unknown> {
    return this.device.get(key);
  }
}
