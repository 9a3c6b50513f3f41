/**
 * The countries screen: a live view of the `countries` node summarised per country, the store-version
 * check on the first delivery with data (forcing the update when one is needed), and the record-audio
 * permission request. Its outside world comes in through `CountriesScreenDeps`.
 */
import type { Navigation } from '../app/routes';
import type { AlertsPort, RecordPermissionPort, VersionCheckPort } from '../platform/ports';
import { asCountriesView } from './countriesView';
import { sortByMembers, summarizeCountries, type CountrySummary } from './countrySummaries';
import type { Unsubscribe } from './directoryDb';
import { UPDATE_ALERT } from './texts';

export interface CountriesScreenState<Flag> {
  countries: readonly { name: string; flagSource: Flag }[];
  countriesRooms: CountrySummary<Flag>[] | null;
  versionChecked: boolean;
  roomsCount: number;
  usersCount: number;
}

export interface CountriesScreenDeps<Flag> {
  countries: readonly { name: string; flagSource: Flag }[];
  /** R1, bound to the database. */
  subscribeCountries(onChange: (countries: unknown) => void, onError: (error: unknown) => void): Unsubscribe;
  versionCheck: VersionCheckPort;
  recordPermission: RecordPermissionPort;
  alerts: AlertsPort;
  navigation: Navigation;
}

export class CountriesScreenLogic<Flag = unknown> {
  private state: CountriesScreenState<Flag>;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly deps: CountriesScreenDeps<Flag>) {
    this.state = {
      countries: deps.countries,
      countriesRooms: null,
      versionChecked: false,
      roomsCount: 0,
      usersCount: 0,
    };
  }

  getState = (): CountriesScreenState<Flag> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** When the screen is about to open: follow the directory and ask for the microphone permission. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.deps.subscribeCountries(
      (countries) => this.onCountriesChange(countries),
      (error) => console.warn('the directory refused the countries subscription', error),
    );
    this.checkPermissions();
  }

  /** Ends the subscription (the screen normally lives as long as the app). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }

  checkPermissions(): void {
    this.deps.recordPermission
      .request()
      .catch((error: unknown) => console.warn('the record-audio permission request failed', error));
  }

  /** A delivery of R1: a live `CountriesView`, or the node's plain value. */
  onCountriesChange(countries: unknown): void {
    const view = asCountriesView(countries);
    if (!view.exists) return;
    if (!this.state.versionChecked) this.checkVersion();
    const summary = summarizeCountries(view, this.state.countries);
    this.setState({
      countriesRooms: summary.countriesRooms,
      roomsCount: summary.roomsCount,
      usersCount: summary.usersCount,
    });
  }

  /** Asks the store; a needed update shows an alert that cannot be dismissed and always ends in the exit. */
  checkVersion(): void {
    this.deps.versionCheck
      .needUpdate({ forceUpdate: true })
      .then(
        (result) => {
          if (result.isNeeded) this.forceUpdate(result.storeUrl);
        },
        (error: unknown) => console.error('the store-version check failed', error),
      )
      .finally(() => this.setState({ versionChecked: true }));
  }

  private forceUpdate(storeUrl: string | undefined): void {
    const { versionCheck, alerts } = this.deps;
    const update = () => {
      const opening = storeUrl
        ? versionCheck.openUrl(storeUrl)
        : Promise.reject(new Error('no store address'));
      opening
        .catch((error: unknown) => console.error('the store page could not be opened', error))
        .finally(() => {
          versionCheck.exitApp();
          // iOS cannot close an app, and Android 12 and later only move it to the background: whoever
          // comes back finds the alert again, so the old version stays unusable.
          this.forceUpdate(storeUrl);
        });
    };
    alerts.show(
      UPDATE_ALERT.title,
      '',
      [{ text: UPDATE_ALERT.button, style: 'destructive', onPress: update }],
      {
        cancelable: false,
      },
    );
  }

  /** The rows of the list: most members first, ties in the fixed order. */
  fetchCountriesRoom(): CountrySummary<Flag>[] {
    return sortByMembers(this.state.countriesRooms ?? []);
  }

  get isReady(): boolean {
    return this.state.countriesRooms !== null && this.state.versionChecked;
  }

  openCountry(summary: CountrySummary<Flag>): void {
    this.deps.navigation.navigate('rooms', { countryRooms: summary.rooms });
  }

  private setState(patch: Partial<CountriesScreenState<Flag>>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
