import type { Component } from 'vue'

// The phone's facilities as the app uses them. Each has a web implementation in web/;
// a native shell supplies its own objects of the same shape in platform/index.ts.

/** Persistent text key-value storage; a missing key reads as ''. */
export interface Storage {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

/** Size of the app's screen in device pixels (the phone column on a desktop). */
export interface Screen {
  width(): number
  height(): number
}

export interface PickOptions {
  /** Most pictures the user may pick; undefined = no limit of the app's own. */
  count?: number
}

export interface ImagePicker {
  /** Temporary paths of the picked pictures; rejects with { errMsg } on cancel. */
  pick(options?: PickOptions): Promise<string[]>
  /** The picture behind a temporary path as a data URL (`data:image/...;base64,...`). */
  toDataUrl(path: string): Promise<string>
  /** Pixel size of a picture at an address (remote or temporary); rejects with { errMsg }. */
  info(url: string): Promise<ImageSize>
}

export interface ImageSize {
  width: number
  height: number
}

/** The phone's telephone dialler. */
export interface Dialler {
  /** Offers a call to the number (the phone asks the user before dialling). */
  call(number: string): void
}

/** Province, city and district names, as the region picker gives them. */
export type Region = [province: string, city: string, district: string]

export interface RegionPicker {
  /** Lets the user choose a district; starts at `current` when its names are known. Rejects with { errMsg } on cancel. */
  pick(current?: Partial<Region>): Promise<Region>
}

/** A point in the GCJ-02 datum (the one Chinese map providers use). */
export interface GeoPoint {
  latitude: number
  longitude: number
}

/** What a map view shows: a centre, a zoom scale and markers. */
export interface MapViewProps {
  center: GeoPoint
  /** Zoom scale, 3 (country) to 20 (street). */
  scale: number
  markers: Array<GeoPoint & { id: number; label?: string }>
}

/** The phone's pickers; each rejects with { errMsg } when the user cancels. */
export interface Pickers {
  /** A time of day as "HH:mm" (24-hour clock), starting from `current` when it is one. */
  time(current?: string): Promise<string>
}

export type PermissionResult = 'granted' | 'denied' | 'denied-forever'

/** Runtime permissions; systems without them answer 'granted'. */
export interface Permissions {
  /** External storage (Android); rejects when the request itself failed. */
  storage(): Promise<PermissionResult>
}

export type EventHandler = (...args: unknown[]) => void

/** Global named events between screens. */
export interface Events {
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

export interface Log {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export type PushHandler = (message: PushMessage) => void

export interface Push {
  /** This installation's push client id. */
  clientId(): Promise<string>
  /** A notification arrived while the app runs. */
  onReceive(handler: PushHandler): void
  /** The user tapped a notification. */
  onClick(handler: PushHandler): void
}

/** Web push: whatever delivers notifications in the browser calls emit. */
export interface WebPush extends Push {
  emit(kind: 'receive' | 'click', message: PushMessage): void
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNote {
  title: string
  body: string
  /** A newer note with the same tag replaces the older one. */
  tag?: string
}

/** What draws the operator's attention when the app is busy elsewhere or in the background. */
export interface Attention {
  /** One short chime; silent until the system lets the app make sound (after a first tap). */
  chime(): void
  /** The app is in the background (hidden tab, phone locked, another app in front). */
  inBackground(): boolean
  /** Whether system notifications may be shown. */
  permission(): NotifyPermission
  /** Asks once; must run from a tap. */
  requestPermission(): Promise<NotifyPermission>
  /** A system notification, shown only when permitted; `onClick` when the user taps it. */
  notify(note: SystemNote, onClick: () => void): void
}

export type PayProvider = 'wxpay' | 'alipay'

/**
 * The phone's payment service. `orderInfo` goes to the provider as the server gave it
 * (WeChat: the parameter object; Alipay: the order string). Resolves when the provider
 * reports success, rejects with { errMsg } on failure or when the payer cancels. Whether
 * the order is paid is the server's word only.
 */
export interface Payment {
  /**
   * Completes when the provider reports the payment made, or gave no answer at all (the order's
   * state is the server's either way); rejects with { errMsg } on a failure or a cancel.
   */
  request(provider: PayProvider, orderInfo: unknown): Promise<void>
}

export interface AppControl {
  /** Leave the app (native only; a browser tab cannot be closed by the app). */
  quit(): void
}

export interface Platform {
  storage: Storage
  /** Storage for this run of the app only (what a reload keeps and closing the app drops). */
  session: Storage
  dialler: Dialler
  regions: RegionPicker
  /** The map view: a component taking MapViewProps. */
  MapView: Component
  screen: Screen
  images: ImagePicker
  pickers: Pickers
  permissions: Permissions
  events: Events
  log: Log
  push: Push
  attention: Attention
  payment: Payment
  app: AppControl
}
