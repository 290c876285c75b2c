/**
 * The tools list's plug-in cards: install, start with the readiness probe,
 * and the stored list.
 */
import { reactive } from 'vue';
import { PORTS, type PluginResourceStatus } from '@contract';

/**
 * `installing` and `starting` are the passing states; in them a click on the card does nothing,
 * which prevents a second request.
 */
export type CardFlag = 'install' | 'installing' | 'start' | 'starting';

/**
 * One entry of the stored list. `status_flag` decides what a click does, while `status` is only
 * the translated text beside it, so a change of state may have to set both.
 */
export interface PluginCard {
  title: string;
  description: string;
  status: string;
  status_flag: CardFlag;
  iconName: string;
  name: string;
  pluginName: string;
  port: number;
  version: string;
  percent: number;
  showBtn: boolean;
  showUninstall: boolean;
}

export const PLUGIN_LIST_KEY = 'pluginList';

/**
 * The card for a first visit: ready to start, with its texts taken in the language current at that
 * moment.
 */
export function defaultCard(t: (key: string) => string): PluginCard {
  return {
    title: t('tools.vorlexQC'),
    description: t('tools.vorlexQCDes'),
    status: t('tools.start'),
    status_flag: 'start',
    iconName: 'vorlex-qc',
    name: 'vorlex-qc',
    pluginName: 'VorlexImageQC',
    port: PORTS.qcServer,
    version: '1.0.0',
    percent: 0,
    showBtn: false,
    showUninstall: false,
  };
}

/**
 * The controller's only way to storage, host, router and messages, so it can run in tests without
 * them.
 */
export interface PluginToolsDeps {
  t: (key: string) => string;
  readList(): PluginCard[] | null;
  storeList(cards: PluginCard[]): void;
  send(channel: 'get-plugin-resources' | 'start-module-server' | 'close-module-server', pluginName: string): void;
  /** One readiness probe of the plug-in server: true when it answered with a body. */
  probe(card: PluginCard): Promise<boolean>;
  /** Opens the plug-in page; only called while the tools area is shown. */
  openPage(card: PluginCard): void;
  /** Whether the tools area is still what the user sees. */
  toolsAreaShown(): boolean;
  showError(text: string): void;
  log(line: string): void;
}

export interface PluginTools {
  cards: PluginCard[];
  /** The first card's upper part is lifted while a card is hovered. */
  state: { lifted: boolean };
  load(): void;
  handlePluginAction(card: PluginCard): void;
  onResourceStatus(answer: PluginResourceStatus): void;
  hover(card: PluginCard, entered: boolean): void;
  /** The user left the tools area: probes stop, their servers stop, their cards go back to "start". */
  leaveToolsArea(): void;
  /** Names of the plug-ins the list knows. */
  knows(pluginName: string): boolean;
}

/**
 * Creates the controller and its reactive `cards` and `state`, which a view can draw directly.
 * Timers are kept per plug-in name outside the cards, so they never reach the stored list. `load`
 * must run first, since `onResourceStatus` and `knows` look plug-ins up in `cards`.
 */
export function createPluginTools(deps: PluginToolsDeps): PluginTools {
  const cards = reactive<PluginCard[]>([]);
  const state = reactive({ lifted: false });
  // Holds a name exactly while its readiness probe runs; `start` and `leaveToolsArea` rely on
  // that.
  const probes = new Map<string, ReturnType<typeof setInterval>>();
  const progress = new Map<string, ReturnType<typeof setInterval>>();

  const byName = (name: string) => cards.find((c) => c.pluginName === name);
  const stopProbe = (name: string) => {
    clearInterval(probes.get(name));
    probes.delete(name);
  };
  const stopProgress = (name: string) => {
    clearInterval(progress.get(name));
    progress.delete(name);
  };

  // Asks the host to start the server, then probes it each second until it answers. The first
  // probe comes after 1000 ms, not at once.
  function start(card: PluginCard): void {
    card.status_flag = 'starting';
    deps.send('start-module-server', card.pluginName);
    stopProbe(card.pluginName);
    // Belongs to this one start. A slow probe can overlap the next, so a late second answer must
    // not open the page again, even if the card has been started anew.
    let done = false;
    const timer = setInterval(() => {
      void deps.probe(card).then(
        (up) => {
          // A missing map entry means the user left the tools area while this probe was under way,
          // so its answer is dropped. A failed probe is ignored as well, and the next tick tries
          // again.
          if (!up || done || !probes.has(card.pluginName)) return;
          done = true;
          stopProbe(card.pluginName);
          card.showBtn = false;
          state.lifted = false;
          card.status_flag = 'start';
          if (deps.toolsAreaShown()) deps.openPage(card);
        },
        () => {},
      );
    }, 1000);
    probes.set(card.pluginName, timer);
  }

  return {
    cards,
    state,
    load() {
      const stored = deps.readList();
      // Replaces the contents in place, because callers hold this same reactive array. A missing
      // and an empty list both give the default card, which is then stored.
      cards.splice(0, cards.length, ...(stored && stored.length ? stored : [defaultCard(deps.t)]));
      if (!stored || !stored.length) deps.storeList([...cards]);
    },
    // Moves the card on from `install` or `start`; other flags are ignored. The new state is not
    // stored here, so an install error can return to the stored one.
    handlePluginAction(card) {
      if (card.status_flag === 'install') {
        card.status_flag = 'installing';
        card.status = deps.t('tools.installing');
        deps.send('get-plugin-resources', card.pluginName);
      } else if (card.status_flag === 'start') start(card);
    },
    onResourceStatus(answer) {
      const card = byName(answer.pluginName);
      if (!card) {
        deps.log(`plug-in resources for an unknown plug-in: ${JSON.stringify(answer)}`);
        return;
      }
      if (answer.status === 'downloading') {
        // A repeated `downloading` answer replaces the timer instead of adding one that would
        // double the speed.
        stopProgress(card.pluginName);
        progress.set(
          card.pluginName,
          setInterval(() => {
            // The bar follows the clock, not the bytes received: 99 still steps to 100, where it
            // waits for the host's answer.
            if (card.status_flag === 'installing' && card.percent <= 99) card.percent += 1;
          }, 100),
        );
      } else if (answer.status === 'success') {
        stopProgress(card.pluginName);
        card.status_flag = 'start';
        card.status = deps.t('tools.start');
        card.percent = 0;
        deps.storeList([...cards]);
      } else {
        stopProgress(card.pluginName);
        deps.showError('Download resource error');
        // Flag and text return to what was last stored, for example `install`.
        const stored = deps.readList()?.find((c) => c.pluginName === card.pluginName);
        if (stored) {
          card.status_flag = stored.status_flag;
          card.status = stored.status;
        }
        card.percent = 0;
      }
    },
    hover(card, entered) {
      // A starting card keeps its button and lift until `start` or `leaveToolsArea` clears them.
      if (!entered && card.status_flag === 'starting') return;
      card.showBtn = entered;
      state.lifted = entered;
    },
    leaveToolsArea() {
      // Covers only servers still being probed; one that has already answered is no longer in the
      // map. The names are copied because `stopProbe` deletes entries during the loop.
      for (const name of [...probes.keys()]) {
        stopProbe(name);
        const card = byName(name);
        deps.send('close-module-server', name);
        if (card?.status_flag === 'starting') {
          card.status_flag = 'start';
          card.showBtn = false;
          state.lifted = false;
        }
      }
    },
    knows: (pluginName) => cards.some((c) => c.pluginName === pluginName),
  };
}
