// Our own narrow layer over background push: the watch talks only to this, never to the
// platform's push manager directly, so the delivery service can be swapped or faked.

export interface PushSubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
  /** The standard serialised form: endpoint, expiry and keys. */
  toJSON(): unknown;
}

export interface PushRegistrationLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
  showNotification(title: string, options: { body: string; tag: string; data: { url: string } }): Promise<void>;
}

export interface PushLayer {
  /** True where the page has a worker registration with a push facility. */
  supported(): boolean;
  /** The offline shell worker's registration once it is ready. */
  ready(): Promise<PushRegistrationLike>;
}

/** The browser's own push service behind the offline shell worker's registration. */
export function browserPush(nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined): PushLayer {
  return {
    supported: () => Boolean(nav?.serviceWorker) && typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined',
    async ready() {
      const registration = await nav!.serviceWorker.ready;
      return {
        getSubscription: () => registration.pushManager.getSubscription(),
        subscribe: (options) => registration.pushManager.subscribe(options as PushSubscriptionOptionsInit),
        showNotification: (title, options) => registration.showNotification(title, options),
      };
    },
  };
}
