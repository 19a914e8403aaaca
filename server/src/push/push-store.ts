// Where push subscriptions live: one row per browser endpoint or native device token, owned by
// one account. The sender reads them per account; the push routes add and remove them.

export type PushKind = 'web' | 'native';

/** The keys a browser's subscription hands out for payload encryption, base64url. */
export interface WebPushKeys {
  p256dh: string;
  auth: string;
}

export type NewPushSubscription =
  | { kind: 'web'; uid: string; endpoint: string; keys: WebPushKeys }
  | { kind: 'native'; uid: string; token: string; platform: string };

export type StoredPushSubscription = NewPushSubscription & { createdAt: number };

/** How many devices one account keeps; registering one more forgets the least recently registered. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 20;

export interface PushStore {
  /** Adds the subscription for its uid; an endpoint or token already known moves to this uid. */
  register(subscription: NewPushSubscription): Promise<void>;
  /** The subscriptions of one account, newest first. */
  forUser(uid: string): Promise<StoredPushSubscription[]>;
  /** Removes `address` (an endpoint or a native token) when `uid` owns it; true when it did. */
  removeOwn(uid: string, address: string): Promise<boolean>;
  /** Removes `address` whoever owns it: the push service said it is gone. */
  forget(address: string): Promise<void>;
}
