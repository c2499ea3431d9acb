import { type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader } from '@ngx-translate/core';
import { of } from 'rxjs';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { Navigator } from '../core/navigator';
import { FakeNavigator } from '../core/navigator.fake';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { ClientService } from '../services/client.service';
import { GlobalService } from '../services/global.service';
import { FakeGlobalService } from '../services/global.service.fake';
import { FakeAlertController } from './alert-controller.fake';
import { loadOverlayControllers } from '../services/overlay-controllers';

export interface ScreenSetup {
  /** What storage holds when the screen opens. */
  stored?: Record<string, string>;
  /** Translation tables by language code; a language without one shows the keys. */
  tables?: Record<string, Record<string, string>>;
  /** The language the screen opens in; English unless told. */
  lang?: string;
  /** The screen's REST client: a FakeClient, or just the operations a test answers. */
  client?: object;
  /** The further things this screen reaches: platform adapters, settings. */
  providers?: Array<Provider | EnvironmentProviders>;
  /** Further stand-ins for what the screen provides itself, made in the screen's injector. */
  componentProviders?: Provider[];
  /** Component inputs, set before the first render. */
  inputs?: Record<string, unknown>;
  /** How the view catches up; screens tested on fake timers bring their own. */
  settle?: (fixture: ComponentFixture<unknown>) => Promise<void>;
}

export interface Screen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  storage: FakeStorage;
  navigator: FakeNavigator;
  global: FakeGlobalService;
  logger: RecordingLogger;
  alerts: FakeAlertController;
  events: EventBus;
  /** Lets pending promises and the view catch up. */
  settle(): Promise<void>;
  /** The text of the first element the selector finds, whitespace folded. */
  text(selector: string): string;
  /** The toolkit input of that name. */
  input(name: string): ToolkitInput;
  /** Types into the input of that name as the rider would, and lets the view catch up. */
  type(name: string, value: string): Promise<void>;
}

export type ToolkitInput = HTMLElement & { name?: string; value?: string | null; label?: string; type?: string; readonly?: boolean };

/** A macrotask for pending promises and timers at 0, then a stable view. */
async function settleOnRealTimers(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
}

/**
 * Builds a screen with fakes for storage, navigation, feedback, the REST client, alerts and logging,
 * translated from the given tables, and lets it settle once.
 */
export async function buildScreen<T>(component: Type<T>, setup: ScreenSetup = {}): Promise<Screen<T>> {
  // The app loads them on the first overlay; loaded here, a screen's first alert takes no longer than its next.
  await loadOverlayControllers();
  const storage = new FakeStorage(setup.stored);
  const navigator = new FakeNavigator();
  // Made in the screen's injector, so that its text lookups use the screen's translations.
  let global: FakeGlobalService | undefined;
  const logger = new RecordingLogger();
  const alerts = new FakeAlertController();
  const tables = setup.tables ?? {};
  const loader: TranslateLoader = { getTranslation: (lang: string) => of(tables[lang] ?? {}) };

  TestBed.configureTestingModule({
    providers: [
      { provide: StorageAdapter, useValue: storage },
      { provide: Navigator, useValue: navigator },
      { provide: Logger, useValue: logger },
      { provide: AlertController, useValue: alerts },
      ...(setup.providers ?? []),
      provideTranslateService({ loader: provideTranslateLoader(() => loader), lang: setup.lang ?? 'en' }),
    ],
  });
  // The screens provide these themselves, so the fakes go in at the component.
  TestBed.overrideComponent(component, {
    add: {
      providers: [
        { provide: ClientService, useValue: setup.client ?? {} },
        { provide: GlobalService, useFactory: () => (global ??= new FakeGlobalService()) },
        ...(setup.componentProviders ?? []),
      ],
    },
  });

  // A screen with @defer blocks resolves their dependencies here first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(component);
  global ??= TestBed.runInInjectionContext(() => new FakeGlobalService());
  for (const [name, value] of Object.entries(setup.inputs ?? {})) fixture.componentRef.setInput(name, value);
  const settle = () => (setup.settle ?? settleOnRealTimers)(fixture);
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => (el.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const input = (name: string) => {
    const found = Array.from(el.querySelectorAll<ToolkitInput>('ion-input')).find((i) => i.name === name);
    if (!found) throw new Error(`no input named "${name}"`);
    return found;
  };
  const type = async (name: string, value: string) => {
    const target = input(name);
    target.value = value;
    target.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    storage,
    navigator,
    global,
    logger,
    alerts,
    events: TestBed.inject(EventBus),
    settle,
    text,
    input,
    type,
  };
}
