import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { NavigationExtras } from '@angular/router';
import type { AlertOptions } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import {
  IDEMPOTENCY_KEY_HEADER,
  TOKEN_HEADER,
  endpoints,
  type ApiResponse,
  type EndpointKey,
  type UserDetails,
} from '@velmoz/contract';
import type { Observable } from 'rxjs';
import { AppStore } from './app-store';
import { Clock } from './clock';
import { ClosingOverlays } from './closing-overlays';
import { describeFailure, type RequestFailure } from './failure-message';
import { ALPHANUMERIC_CHARACTERS, DIGITS, NAME_CHARACTERS, filterKeyPress, type KeyPress } from './key-filters';
import { NativeShell, type DeviceDetails } from './native-shell';
import { OverlayControllers } from './overlay-controllers';
import { quarterOf, type Quarter } from './quarter';
import { UNREADABLE_REPLY, parseReply } from './reply';
import { REQUEST_LIMITS } from './request-limits';
import { ROOT_URL } from './root-url';
import { StackRouteStrategy } from './stack-route-strategy';
import { storageKey } from './storage-keys';

/** The users' saves, each with the label of the button that saves it: they carry an idempotency key. */
const SAVES: Partial<Record<EndpointKey, string>> = {
  doctor_add: 'Save',
  highbpcamp_add_rxn: 'Save',
  nonrxn_add: 'Submit',
};

/**
 * Tells the web build's service worker to leave a request to the browser (Angular's `ngsw-bypass`): API requests never
 * pass through it, so none is answered from its cache and one without signal fails as it does without a worker, with
 * no reply. Sent only to the page's own origin, where a header of ours costs no preflight.
 */
const WORKER_BYPASS_HEADER = 'ngsw-bypass';

/** A field that can take the input focus (an `ion-input` or a native input). */
export interface Focusable {
  setFocus?(): Promise<void> | void;
  focus?(): void;
}

/**
 * The app-wide service of every screen: the sixteen server operations, the shared alerts and
 * loader, the error routing, the local records, navigation, key filters and the quarter rule.
 *
 * Server operations return a cold Observable of the reply body as text: subscribe once with a
 * reply handler and a failure handler (`error: (f) => http.sendToLoginPage(f)`). A reply whose
 * `status` is "failure" is a reply, not a failure.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly httpClient = inject(HttpClient);
  private readonly controllers = inject(OverlayControllers);
  private readonly nav = inject(NavController);
  private readonly store = inject(AppStore);
  private readonly shell = inject(NativeShell);
  private readonly clock = inject(Clock);
  private readonly routes = inject(StackRouteStrategy);
  private readonly overlays = inject(ClosingOverlays);
  private readonly limits = inject(REQUEST_LIMITS);

  readonly rootUrl: string = inject(ROOT_URL);
  readonly apiUrl: Readonly<Record<EndpointKey, string>> = Object.freeze(
    Object.fromEntries(endpoints.map((e) => [e.key, this.rootUrl + e.path])) as Record<EndpointKey, string>,
  );
  readonly storageKey = storageKey;
  private readonly ownOrigin = new URL(this.rootUrl).origin === globalThis.location?.origin;

  constructor() {
    // The alert and loader code loads in the background while the server that serves it is known to be up.
    this.controllers.preload();
  }

  // --- Server operations, in the order of the endpoint table ---

  login(body: string): Observable<string> {
    return this.post('login', body, null);
  }

  fetchBrandList(token: string): Observable<string> {
    return this.post('brand_List', '{}', token);
  }

  doctor_add(token: string, body: string, idempotencyKey: string): Observable<string> {
    return this.post('doctor_add', body, token, idempotencyKey);
  }

  speciality_list(token: string, body: string): Observable<string> {
    return this.post('speciality_list', body, token);
  }

  nonrx_list_doctor(token: string, body: string): Observable<string> {
    return this.post('nonrx_list_doctor', body, token);
  }

  highbpcamp_list_doctor(token: string, body: string): Observable<string> {
    return this.post('highbpcamp_list_doctor', body, token);
  }

  highbpcamp_add_rxn(token: string, body: string, idempotencyKey: string): Observable<string> {
    return this.post('highbpcamp_add_rxn', body, token, idempotencyKey);
  }

  nonrxn_add(token: string, body: string, idempotencyKey: string): Observable<string> {
    return this.post('nonrxn_add', body, token, idempotencyKey);
  }

  activity_List(token: string): Observable<string> {
    return this.post('activity_list', '{}', token);
  }

  logout(token: string): Observable<string> {
    return this.post('logout', '{}', token);
  }

  getDoctorFormDetails(token: string, body: string): Observable<string> {
    return this.post('getDoctorFormDetails', body, token);
  }

  reports_camp_mrwise(token: string, body: string): Observable<string> {
    return this.post('reports_camp_mrwise', body, token);
  }

  reports_nonrxn_mrwise(token: string, body: string): Observable<string> {
    return this.post('reports_nonrxn_mrwise', body, token);
  }

  getUserList(token: string): Observable<string> {
    return this.post('user_list_filter', '{}', token);
  }

  fetchMrHighBPCamp(token: string, body: string): Observable<string> {
    return this.post('mrHighbpcampList', body, token);
  }

  fetchMrNonrxList(token: string, body: string): Observable<string> {
    return this.post('mrNonrxList', body, token);
  }

  /**
   * The body goes out as the caller's text; `token` null means no `Token` header (users/login). A request that has
   * not ended within its time limit fails as one that got no reply.
   */
  private post(key: EndpointKey, body: string, token: string | null, idempotencyKey?: string): Observable<string> {
    let headers = new HttpHeaders(token === null ? {} : { [TOKEN_HEADER]: String(token ?? '') });
    if (idempotencyKey !== undefined) headers = headers.set(IDEMPOTENCY_KEY_HEADER, idempotencyKey);
    if (this.ownOrigin) headers = headers.set(WORKER_BYPASS_HEADER, 'true');
    const timeout = key in SAVES ? this.limits.saveMs : this.limits.readMs;
    return this.httpClient.post(this.apiUrl[key], body, { headers, responseType: 'text', timeout });
  }

  // --- Alerts, loader and error routing ---

  /** Shows a modal alert with one "OK" button; completes once it is on screen, not when closed. */
  presentAlert(header: string, subHeader: string, message: string): Promise<void> {
    return this.showAlert({ header, subHeader, message, buttons: ['OK'] });
  }

  /** A loading indicator "Please Wait...", created but not yet shown. */
  async loader(): Promise<HTMLIonLoadingElement> {
    const { loading } = await this.controllers.get();
    return loading.create({ message: 'Please Wait...' });
  }

  /**
   * Shows "Please Wait..." for one request and returns the step that removes it. The removal waits for the indicator
   * to have appeared (a dismiss before the present does nothing and would leave it up for good), so it may be called
   * as soon as the reply comes; a second call does nothing more. Its promise settles once the indicator is gone.
   */
  async showLoader(): Promise<() => Promise<void>> {
    const loading = await this.loader();
    const shown = loading.present().catch(() => undefined);
    const remove = async () => {
      await shown;
      await loading.dismiss().catch(() => undefined);
    };
    let removed: Promise<void> | null = null;
    // Counted as leaving at once: an alert raised right after must wait for the indicator to go.
    return () => (removed ??= this.overlays.removing(remove()));
  }

  /**
   * Shows a modal alert that asks before an action: "Cancel" closes it, `okText` runs `onOk`. Completes once it is on
   * screen.
   */
  presentConfirm(header: string, message: string, okText: string, onOk: () => void): Promise<void> {
    return this.showAlert({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: okText, handler: onOk },
      ],
    });
  }

  /**
   * Sends a request under "Please Wait...", which goes as soon as the reply or the failure arrives. Resolves with the
   * reply text, or with null once a failure went to the error routing.
   */
  async replyUnderLoader(request: Observable<string>): Promise<string | null> {
    const removeLoader = await this.showLoader();
    return new Promise((resolve) => {
      request.subscribe({
        next: (text) => {
          void removeLoader();
          resolve(text);
        },
        error: (failure: RequestFailure) => {
          void removeLoader();
          void this.sendToLoginPage(failure);
          resolve(null);
        },
      });
    });
  }

  /** The "Error!!!" alert for a reply body that is not an `ApiResponse` or lacks its list. */
  presentUnreadableReply(): Promise<void> {
    return this.presentAlert('Error!!!', '', UNREADABLE_REPLY);
  }

  /**
   * The reply to a form's save, as every form takes it: a body that cannot be read raises "Error!!!", a refusal the
   * "Failed" alert with the server's `message`, and the form keeps its entries. Resolves with the reply when the
   * entry was saved, and otherwise with null once the alert is on screen.
   */
  async savedReply(text: string): Promise<ApiResponse | null> {
    const reply = parseReply(text);
    if (reply === null) await this.presentUnreadableReply();
    else if (reply.status !== 'success') await this.presentAlert('Failed', '', reply.message);
    else return reply;
    return null;
  }

  /**
   * Error routing of a failed request. 401: "Token Expire"; its "OK" removes the stored user and
   * then makes the login screen the only screen. Anything else: "Error!!!" and nothing changes.
   */
  sendToLoginPage(failure: RequestFailure): Promise<void> {
    if (failure.status === 401) {
      return this.showAlert({
        header: 'Token Expire',
        message: 'Click ok to login',
        // The token is dead: the only way on is to sign in again.
        backdropDismiss: false,
        buttons: [{ text: 'OK', handler: () => this.returnToLogin() }],
      });
    }
    return this.showAlert({
      header: 'Error!!!',
      message: this.failureMessage(failure),
      backdropDismiss: true,
      buttons: ['OK'],
    });
  }

  /**
   * A save that got no reply, or an error from a server that may have stored it, says that saving again is safe:
   * the retry carries the same idempotency key.
   */
  private failureMessage(failure: RequestFailure): string {
    const message = describeFailure(failure);
    const save = Object.entries(SAVES).find(([key]) => this.apiUrl[key as EndpointKey] === failure.url);
    const unknownOutcome = !failure.status || failure.status >= 500;
    if (!save || !unknownOutcome) return message;
    const sentence = /[.!?]$/.test(message) ? message : `${message}.`;
    return `${sentence} Tapping ${save[1]} again is safe: the entry will not be counted twice.`;
  }

  /**
   * The alerts of this service wait until the overlays still leaving (a select's sheet just tapped, a loader just
   * dismissed) have gone: opened and closed while one leaves, an alert would leave the screens hidden and unscrollable.
   */
  private async showAlert(options: AlertOptions): Promise<void> {
    const leaving = this.overlays.allGone();
    if (leaving) await leaving;
    const { alerts } = await this.controllers.get();
    const alert = await alerts.create(options);
    await alert.present();
  }

  private async returnToLogin(): Promise<void> {
    // The record must be gone before the login screen looks for it, or it would skip to the dashboard.
    await this.removeUserDetails().catch(() => undefined);
    // After sign-out the login screen may already be on top of the dashboard: renew it as the only screen.
    await this.routes.renewNext(() => this.nav.navigateRoot('login', { onSameUrlNavigation: 'reload' }));
  }

  // --- Device ---

  isNativeShell(): boolean {
    return this.shell.isNative();
  }

  /** The phone's device information; null outside the native shell. */
  async deviceInfo(): Promise<DeviceDetails | null> {
    return this.shell.isNative() ? this.shell.deviceDetails() : null;
  }

  // --- Local records ---

  setUserDetails(record: UserDetails): Promise<void> {
    return this.store.set(storageKey.userInfo, record);
  }

  getUserDetails(): Promise<UserDetails | null> {
    return this.store.get<UserDetails>(storageKey.userInfo);
  }

  /**
   * The signed-in user's token, as every screen reads it before its requests: null when no user is stored or the
   * store cannot be read (the screen then stays as it is).
   */
  async signedInToken(): Promise<string | null> {
    const record = await this.getUserDetails().catch(() => null);
    return record ? record.token : null;
  }

  removeUserDetails(): Promise<void> {
    return this.store.remove(storageKey.userInfo);
  }

  setBrandList<T>(record: T): Promise<void> {
    return this.store.set(storageKey.brandSelectedNonXber, record);
  }

  getBrandList<T = unknown>(): Promise<T | null> {
    return this.store.get<T>(storageKey.brandSelectedNonXber);
  }

  removeBrandList(): Promise<void> {
    return this.store.remove(storageKey.brandSelectedNonXber);
  }

  setNonXberDoctor<T>(record: T): Promise<void> {
    return this.store.set(storageKey.nonXberDoctor, record);
  }

  getNonXberDoctor<T = unknown>(): Promise<T | null> {
    return this.store.get<T>(storageKey.nonXberDoctor);
  }

  removeNonXberDoctor(): Promise<void> {
    return this.store.remove(storageKey.nonXberDoctor);
  }

  // --- Navigation ---

  /** Makes the screen of `url` the only one on the stack. */
  goToRoot(url: string): Promise<boolean> {
    return this.nav.navigateRoot(url);
  }

  /** Goes back to a screen on the stack, discarding those above it. */
  goBack(route: string): Promise<boolean> {
    return this.nav.navigateBack(route);
  }

  /** Pops the top screen. */
  goBack2(): Promise<boolean> {
    return this.nav.pop();
  }

  /** Pushes the screen of a URL or of `segments`, e.g. `['/camp-add', { doctorInfo, quarter }]`. */
  navigate(url: string | unknown[], extras?: NavigationExtras): Promise<boolean> {
    return this.nav.navigateForward(url, extras);
  }

  // --- Input filters, focus and quarter ---

  keyPressForName(keyPress: KeyPress): void {
    filterKeyPress(keyPress, NAME_CHARACTERS);
  }

  keyPressForNumatic(keyPress: KeyPress): void {
    filterKeyPress(keyPress, DIGITS);
  }

  keyPressForAlphanumeric(keyPress: KeyPress): void {
    filterKeyPress(keyPress, ALPHANUMERIC_CHARACTERS);
  }

  moveFocus(field: Focusable): void {
    if (field.setFocus) void field.setFocus();
    else field.focus?.();
  }

  getCurrentQuater(): Quarter {
    return quarterOf(this.clock.now());
  }
}
