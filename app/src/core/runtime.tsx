/*
 * Connects the host's screen and device events to the lifecycle of one opening at a time. An
 * opened address ends the previous opening, is looked up in the registry, and becomes a built
 * screen, a loading placeholder or a not-available page. Building renders into the root at once,
 * while push registration, the back handler and the first requests wait for start(), which the
 * device-ready event triggers. The shared `opening` variable ties these together: a placeholder
 * swaps its successor into it, and later events go to whatever it holds.
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import { render } from 'preact';
import type { Platform, ScreenAddress } from '../platform/host';
import { createApiClient } from './api';
import { createDeviceSignals, createScreenCalendar } from './device';
import { deviceFiles } from './files';
import { onBackKeyDown } from './back';
import { ContentBlock, Frame, OFFLINE_TITLE, chkConnection } from './frame';
import { createMessages } from './messages';
import { screenParam } from './params';
import { ScreenScope } from './scope';
import { createRequest, createUpload } from './request';
import type {
  Navigation,
  ScreenContext,
  ScreenDefinition,
  ScreenInstance,
  ScreenRegistry,
} from './screen';
import { MissingScreen, isLoaded } from './screen';
import type { Settings } from './settings';
import { NotAvailable } from './NotAvailable';
import { PUSH_FIELD, startPush } from './push';
import { createShell, loadMenusFragment, type MenusFragment } from './shell/shell';

export interface AppOptions {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly registry: ScreenRegistry;
  /** The element the screens are rendered into. */
  readonly root: Element;
  /** Loads the side panel's `menus` fragment; tests decide when it arrives. */
  readonly loadMenus?: () => Promise<MenusFragment>;
}

export interface RunningApp {
  /** The context of the screen being shown; undefined on a page without a screen. */
  current(): ScreenContext | undefined;
  stop(): void;
}

interface Opening {
  readonly ctx: ScreenContext | undefined;
  start(): void;
  leave(): void;
}

/** A hidden input of the screen, such as the registration ID of its push registration. */
function HiddenField(props: { id: string; value: ReadonlySignal<string> }) {
  return <input type="hidden" id={props.id} name={props.id} value={props.value.value} />;
}

/**
 * Runs the screens: builds each opened screen into the frame, starts it when the host says
 * the device layer is ready, and disposes everything it started when it is left.
 */
export function startApp(options: AppOptions): RunningApp {
  const { platform, settings, registry, root } = options;
  const host = platform.screens;
  const api = createApiClient({
    http: platform.http,
    transfer: platform.transfer,
    device: platform.device,
    baseUrl: settings.apiBaseUrl,
  });
  let opening: Opening | undefined;
  // Used as the Preact key: a new number for each opened address makes Preact discard the old
  // component tree, so opening the same page twice carries no component state over.
  let openings = 0;

  function leaveCurrent(): void {
    opening?.leave();
    opening = undefined;
  }

  function navigation(scope: ScreenScope): Navigation {
    // The check is made at the call, not when nav is built, so a callback kept past leaving does
    // nothing.
    const whileShown =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (scope.active) fn(...args);
      };
    return {
      open: whileShown((page: string, query = '') => host.open({ page, query })),
      back: whileShown(() => {
        if (host.canGoBack()) host.back();
      }),
      retry: whileShown(() => host.reload()),
      exit: whileShown(() => {
        // Leaving first disposes the scope, so the screen's timers and replies are stopped before
        // its view is removed; a second exit call is then ignored.
        leaveCurrent();
        render(null, root);
        host.exitApp();
      }),
      openExternal: whileShown((url: string) => host.openExternal(url)),
    };
  }

  function openScreen(address: ScreenAddress, definition: ScreenDefinition, key: number): Opening {
    const scope = new ScreenScope(api);
    const title = signal(definition.title);
    const offline = signal(false);
    const nav = navigation(scope);
    const messages = createMessages(platform.dialogs, scope);
    const pushId = signal('');
    const shell = definition.shell
      ? createShell({
          declaration: definition.shell,
          scope,
          messages,
          nav,
          share: platform.share,
          loadMenus: options.loadMenus ?? loadMenusFragment,
        })
      : undefined;
    const push = definition.push;
    const ctx: ScreenContext = {
      address,
      scope,
      messages,
      device: createDeviceSignals(platform.dialogs, scope),
      files: deviceFiles(platform),
      nav,
      request: (declaration) => createRequest(scope, messages, declaration),
      upload: (declaration) => createUpload(scope, messages, declaration),
      param: (name) => screenParam('?' + address.query, name),
      settings,
      store: platform.keyValue,
      camera: platform.camera,
      calendar: createScreenCalendar(platform.calendar, scope),
      title,
      offline,
      shell: shell?.operations,
      pushId,
    };
    const instance: ScreenInstance = definition.setup(ctx);
    // Created once per opening, so its identity stays the same across renders; a signal read in
    // view() re-renders this component without another render() call.
    const View = () => <>{instance.view()}</>;
    const TitleActions = () => <>{instance.titleActions?.()}</>;
    // A screen's own retry is called straight from the panel, so it needs the guard here;
    // nav.retry already checks the scope.
    const retry = instance.retry ? scope.guard(instance.retry) : nav.retry;
    render(
      <Frame
        key={key}
        title={title}
        offline={offline}
        contentBlocks={definition.contentBlocks}
        retry={retry}
        titleActions={shell ? shell.titleActions : instance.titleActions && <TitleActions />}
        overlay={
          <>
            {shell?.overlay}
            {push && <HiddenField id={PUSH_FIELD[push.kind]} value={pushId} />}
          </>
        }
        onTapStart={shell?.onTapStart}
        onTap={shell?.onTap}
      >
        <View />
      </Frame>,
      root,
    );

    let started = false;
    return {
      ctx,
      start() {
        // Repeated device-ready events must not register push or send the first requests again,
        // and a screen already left must not start.
        if (started || !scope.active) return;
        started = true;
        shell?.deviceReady();
        if (push) {
          startPush(push, {
            push: platform.push,
            dialogs: platform.dialogs,
            platformName: platform.device.platform(),
            senderId: settings.pushSenderId,
            scope,
            messages,
            field: pushId,
          });
        }
        host.setBackHandler(
          scope.guard(() =>
            onBackKeyDown(definition.back, {
              // Read at the key press: the shell may put its panel in place after setup.
              get panel() {
                return shell?.panel ?? instance.panel;
              },
              confirm: messages.confirm,
              back: nav.back,
              exit: nav.exit,
            }),
          ),
        );
        instance.afterBackHandler?.();
        chkConnection(platform.network, title, offline);
        host.hideSplash();
        instance.ready?.();
      },
      leave() {
        // Clears the back handler at once, so the host keeps none of this screen's while the next
        // one waits for its start.
        host.setBackHandler(null);
        scope.dispose();
      },
    };
  }

  /** A page name without a screen of its own gets a plain page with a way back. */
  function openMissing(address: ScreenAddress, key: number): Opening {
    // This page has no ScreenScope, so the flag does the scope's job of silencing callbacks after
    // leave().
    let active = true;
    const back = () => {
      if (active && host.canGoBack()) host.back();
    };
    render(<NotAvailable key={key} page={address.page} onBack={back} />, root);
    return {
      ctx: undefined,
      start() {
        if (!active) return;
        host.setBackHandler(back);
        host.hideSplash();
      },
      leave() {
        active = false;
        host.setBackHandler(null);
      },
    };
  }

  /**
   * A screen whose code could not be fetched (offline before the worker had cached it, or a
   * flaky network): the no-internet panel, whose Retry loads it again.
   */
  function openUnreachable(key: number): Opening {
    let active = true;
    const back = () => {
      if (active && host.canGoBack()) host.back();
    };
    // lazyArea drops a failed promise, so opening the address again calls its loader afresh.
    const retry = () => {
      if (active) host.reload();
    };
    // A constant offline signal of true forces the panel; chkConnection is not run, since the
    // failed load already decided the case.
    render(
      <Frame
        key={key}
        title={signal(OFFLINE_TITLE)}
        offline={signal(true)}
        contentBlocks={true}
        retry={retry}
      >
        <ContentBlock />
      </Frame>,
      root,
    );
    return {
      ctx: undefined,
      start() {
        if (!active) return;
        host.setBackHandler(back);
        host.hideSplash();
      },
      leave() {
        active = false;
        host.setBackHandler(null);
      },
    };
  }

  /** Stands in while the screen's area loads; starts the screen if the host was ready first. */
  function openLoading(
    address: ScreenAddress,
    load: () => Promise<ScreenDefinition>,
    key: number,
  ): Opening {
    let ready = false;
    let left = false;
    const placeholder: Opening = {
      ctx: undefined,
      start() {
        // There is no screen to start yet, so the event is only noted and replace() passes it on.
        ready = true;
      },
      leave() {
        left = true;
      },
    };
    // A screen left while its area loaded is never built.
    const replace = (build: () => Opening) => {
      // Promise callbacks run after openLoading has returned, so `opening` already holds the
      // placeholder here, even when the area was loaded before. If another opening has taken its
      // place, the result is dropped.
      if (left || opening !== placeholder) return;
      opening = build();
      if (ready) opening.start();
    };
    // Passing both callbacks to one then() limits the failure branch to errors of the load, so an
    // error thrown while building the screen is not shown as a network problem. MissingScreen
    // gives the not-available page, any other error the no-internet panel.
    load().then(
      (definition) => replace(() => openScreen(address, definition, key)),
      (error: unknown) =>
        replace(() =>
          error instanceof MissingScreen ? openMissing(address, key) : openUnreachable(key),
        ),
    );
    return placeholder;
  }

  const stopScreens = host.onScreen((address) => {
    // Leaving comes first because leave() clears the host's back handler and disposes the old
    // scope; run later, it could remove the new screen's handler.
    leaveCurrent();
    openings += 1;
    const entry = registry.get(address.page);
    if (entry === undefined) opening = openMissing(address, openings);
    else if (isLoaded(entry)) opening = openScreen(address, entry, openings);
    else opening = openLoading(address, entry.load, openings);
  });
  // Reads `opening` when the event fires, so it starts the current opening; with nothing open it
  // does nothing.
  const stopReady = host.onDeviceReady(() => opening?.start());

  return {
    current: () => opening?.ctx,
    stop() {
      // The host callbacks are released first, so no address can open a new screen after the last
      // one is left.
      stopScreens();
      stopReady();
      leaveCurrent();
      render(null, root);
    },
  };
}
