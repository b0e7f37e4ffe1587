// The one table of the bridge: every group of `zarn`, each member's arguments and answer, and every push.
// The main process's registry checks requests against it and the page's `zarn` is built from it.
//
// Names where the callers differ, settled by the request's own definition:
// - zarn2.sessionPicture takes (track ids, artist or nothing), not the track ids alone;
// - library.chooseCover / removeCover / setCover / coloursFromCover take a cover target (track ids or {albumKey});
// - zarn2net.list answers paired speakers as {serial, persisted} (no pairedAt);
// - zarn2.sessionLink / setSessionLink name the library's session by its id (the callers' "list key" is that id).
// Members named by no caller yet take the name of what they ask (library.view, engine.make, takes as the store names them).

import type { EngineInfo, EngineJob, EngineLogLine, MakeOptions, PackageTarget, ReanalyseOptions } from '../shared/engine';
import type { Settings } from '../shared/settings';
import type { LibraryStatus, LibraryView } from '../shared/library-view';
import type { ChunkRange, TrackPreview, TrackStream } from '../shared/track-audio';
import type { PeaksPush, PeaksRecord } from '../shared/peaks';
import { SESSION_FILE_MAX } from '../shared/session-file';
import { bytes, flag, list, loose, nullable, num, oneOf, optional, record, text, texts, type Arg, type ArgsOf } from './arg-types';
import type * as R from './records';

/**
 * Carries the answer's type in the type system only. The one field is optional and answer() leaves
 * it unset, so at run time this is an empty object, and conditional types such as RequestAnswer
 * read T back out of it. Nothing in this table checks an answer's shape at run time, unlike the
 * arguments, which bring their own checks.
 */
interface Answer<T> {
  readonly _answer?: T;
}
/**
 * Passing the answer's type as a value lets req infer both of its type parameters. TypeScript
 * cannot take one type argument written out and infer the rest, so req<T>(...) would force every
 * entry to spell out its argument tuple as well.
 */
const answer = <T>(): Answer<T> => ({});

/**
 * The defaults make a bare RequestSpec the widest request, which ChannelName matches members
 * against and the lookup map stores. The order of args is the order of the call, because checkArgs
 * compares value and description by index.
 */
export interface RequestSpec<A extends readonly Arg<unknown>[] = readonly Arg<unknown>[], T = unknown> {
  readonly kind: 'request';
  readonly args: A;
  readonly answer: Answer<T>;
  /** Fills in the defaults the page leaves out, before sending. */
  readonly fill?: (args: unknown[]) => unknown[];
}

/**
 * Describes a push the page listens to. It has no argument descriptions, and its kind is what
 * keeps it out of the request map and gives it the listener signature in Member.
 */
export interface SubscribeSpec<P extends PushName = PushName> {
  readonly kind: 'subscribe';
  readonly push: P;
}

/**
 * The rest parameter makes A a tuple with one exact description per position, optional or not.
 * ArgsOf depends on that: it peels descriptions off the end to find which arguments may be
 * omitted, and a plain array type would match none of its tuple patterns and come out as an empty
 * argument list.
 */
function req<T, const A extends readonly Arg<unknown>[]>(ans: Answer<T>, ...args: A): RequestSpec<A, T> {
  return { kind: 'request', args, answer: ans };
}

/**
 * Returns the same type S, so the argument tuple and the answer type survive the wrapping, and
 * spreads into a new object rather than changing the given one. The fill function works on unknown
 * values, so the compiler does not compare a default with the argument's description; whoever adds
 * one has to pick a value that passes that check, as false does for the flag of playlists.delete.
 */
function withDefaults<S extends RequestSpec>(spec: S, fill: (args: unknown[]) => unknown[]): S {
  return { ...spec, fill };
}

/** Sets argument `i` to `value` when it was not given (keeping the arguments before it). */
const defaultAt = (i: number, value: () => unknown) => (args: unknown[]) => {
  // Works on a copy, so the caller's array keeps its length and contents.
  const out = args.slice();
  // Pads up to the position being filled, so the value lands at its own index without leaving
  // holes. With i = 2 and one given argument, the list grows to two entries and the default
  // becomes the third. The padding is not a default itself: an undefined in the place of a
  // required text still fails that text's check.
  while (out.length < i) out.push(undefined);
  // Only undefined counts as left out, so null, false, 0 and an empty text stay as given. The
  // default comes from a function, so each call gets its own new list or record instead of sharing
  // one. For playlists.create, a lone name first becomes [name, []] and then [name, [], []].
  if (out[i] === undefined) out[i] = value();
  return out;
};

/**
 * P is inferred as the literal push name, so a name missing from PUSHES fails to compile, and
 * Member can look up what the listener receives.
 */
const on = <P extends PushName>(push: P): SubscribeSpec<P> => ({ kind: 'subscribe', push });

/**
 * The same type-only carrier as Answer, for the value of a push. At run time the entries of PUSHES
 * are empty objects, and only their keys mean anything.
 */
interface PushSpec<T> {
  readonly _value?: T;
}
const push = <T>(): PushSpec<T> => ({});

/** Every push the main process sends, by name, with the record it carries. */
export const PUSHES = {
  'devices.list': push<R.DeviceRecord[]>(),
  'devices.prepareProgress': push<R.PrepareProgress>(),
  'zarn2.wifiProgress': push<R.WifiProgress>(),
  'player.mediaKey': push<R.MediaKey>(),
  'peaks.progress': push<PeaksPush>(),
  'reclaim.progress': push<R.ReclaimProgress>(),
  'sections.progress': push<R.SectionsProgress>(),
  'bluetooth.devices': push<R.BluetoothCandidate[]>(),
  'zarn2net.adverts': push<R.Zarn2NetSnapshot>(),
  'zarn2net.frame': push<R.Zarn2NetFrame>(),
  'zarn2net.closed': push<R.Zarn2NetClosed>(),
  'zarn1.uploadRequest': push<R.Zarn1UploadRequest>(),
  'zarn1.usbChange': push<void>(),
  'engine.job': push<EngineJob>(),
  'engine.log': push<EngineLogLine>(),
  'engine.info': push<EngineInfo>(),
  'library.status': push<LibraryStatus>(),
  'library.changed': push<void>(),
  'import.batch': push<R.ImportBatch>(),
  'dialog.confirm': push<R.ConfirmRequest>(),
} as const;

/**
 * Derived from the table, so a push added there is at once accepted by the subscription helper and
 * by isPushName.
 */
export type PushName = keyof typeof PUSHES;
/**
 * Recovers the type given to push<T>(): for 'devices.list' it is R.DeviceRecord[], and for
 * 'library.changed' it is void, a signal without a value.
 */
export type PushValue<P extends PushName> = (typeof PUSHES)[P] extends PushSpec<infer T> ? T : never;

/**
 * The same description object as text, under a name that reads better in the table. Its check asks
 * for a string and its limit is MAX_NAME_CHARS; whether the path exists or where it leads is not
 * tested here.
 */
const path = text;
/**
 * The same description as texts: an empty list passes, the list may hold up to MAX_LIST_ENTRIES
 * entries, and each id is held to MAX_NAME_CHARS.
 */
const trackIds = texts;

/** The groups of `zarn`, their members in the order the page lists them. */
export const CHANNELS = {
  devices: {
    list: req(answer<R.DeviceRecord[]>()),
    refresh: req(answer<R.DeviceRecord[]>()),
    onChange: on('devices.list'),
    load: req(answer<R.DeviceLoadResult[]>(), text, trackIds),
    onPrepareProgress: on('devices.prepareProgress'),
  },
  zarn2: {
    listTracks: req(answer<R.Zarn2VolumeListing>(), path),
    listSessions: req(answer<R.Zarn2SessionListing>(), path),
    delete: req(answer<{ deleted: number }>(), path, trackIds),
    saveRecording: req(answer<string | null>(), loose<string | undefined>(), bytes),
    localSupport: req(answer<boolean>(), path),
    pickSessionArt: req(answer<Uint8Array | null>()),
    readSessionArt: req(answer<Uint8Array | null>(), path, text),
    setSessionArt: req(answer<true>(), path, text, bytes),
    removeSessionArt: req(answer<true>(), path, text),
    wifiSend: withDefaults(
      req(answer<R.WifiSendResult>(), loose<R.UploadTarget>(), loose<string>(), optional(loose<string | null>())),
      defaultAt(2, () => null),
    ),
    onWifiProgress: on('zarn2.wifiProgress'),
    writeSessionManifest: req(answer<true>(), path, record<R.Zarn2SessionManifest>()),
    sessionPicture: req(answer<Uint8Array | null>(), loose<string[]>(), optional(loose<string | null>())),
    art: withDefaults(req(answer<string | null>(), loose<string>(), optional(loose<boolean>())), defaultAt(1, () => false)),
    catalogueRead: req(answer<unknown>(), text),
    catalogueWrite: req(answer<void>(), text, loose<unknown>()),
    log: req(answer<void>(), loose<string>()),
    knownTracks: req(answer<string[]>(), loose<string>()),
    noteSent: req(answer<void>(), loose<string>(), loose<string>(), loose<string[]>()),
    sessionLink: req(answer<string | null>(), loose<string>(), loose<string>()),
    setSessionLink: req(answer<void>(), loose<string>(), loose<string>(), loose<string | null>()),
  },
  player: {
    preview: req(answer<TrackPreview | null>(), text, path),
    stream: req(answer<TrackStream | null>(), path),
    readChunk: req(answer<Uint8Array>(), path, loose<string>(), loose<number>(), loose<number>()),
    readChunks: req(answer<Uint8Array[]>(), path, list<ChunkRange>()),
    holdMediaKeys: req(answer<void>(), flag),
    onMediaKey: on('player.mediaKey'),
  },
  peaks: {
    get: req(answer<PeaksRecord | null>(), path, text),
    build: req(answer<PeaksRecord | null>(), path, text),
    onProgress: on('peaks.progress'),
  },
  reclaim: {
    survey: req(answer<R.ReclaimSurvey>()),
    run: req(answer<R.ReclaimProgress>(), loose<R.ReclaimOptions>()),
    cancel: req(answer<void>()),
    onProgress: on('reclaim.progress'),
  },
  sections: {
    status: req(answer<R.SectionsProgress>()),
    count: req(answer<R.SectionsProgress>()),
    find: withDefaults(req(answer<R.SectionsProgress>(), optional(record<{ all?: boolean }>())), defaultAt(0, () => ({}))),
    cancel: req(answer<void>()),
    onProgress: on('sections.progress'),
  },
  bluetooth: {
    setAuto: req(answer<Settings>(), flag),
    choose: req(answer<void>(), nullable(text)),
    skip: req(answer<void>(), texts),
    onDevices: on('bluetooth.devices'),
  },
  zarn2net: {
    identity: req(answer<R.Zarn2NetIdentity | null>()),
    list: req(answer<R.Zarn2NetSnapshot>()),
    paired: req(answer<R.Zarn2NetPaired[]>()),
    remember: req(answer<{ persisted: boolean }>(), loose<string>(), loose<Uint8Array>()),
    forget: req(answer<boolean>(), loose<string>()),
    open: req(answer<R.Zarn2NetOpen>(), loose<string>()),
    send: req(answer<boolean>(), loose<string>(), loose<number>(), loose<Uint8Array>()),
    close: req(answer<void>(), loose<string>()),
    onAdverts: on('zarn2net.adverts'),
    onFrame: on('zarn2net.frame'),
    onClosed: on('zarn2net.closed'),
  },
  zarn1: {
    announce: req(answer<void>(), list<R.Zarn1DeviceInfo>()),
    readPackage: req(answer<R.Zarn1TrackPackage>(), path),
    readFirmwareFolder: req(answer<R.Zarn1FirmwareFile[]>(), path),
    firmwareVersion: req(answer<{ version: string; build: number } | null>()),
    readFirmware: req(answer<R.Zarn1FirmwareFile[]>()),
    noteTracks: req(answer<void>(), loose<string>(), loose<string[]>()),
    onUploadRequest: on('zarn1.uploadRequest'),
    onUsbChange: on('zarn1.usbChange'),
  },
  engine: {
    info: req(answer<EngineInfo>()),
    probe: req(answer<EngineInfo>()),
    jobs: req(answer<EngineJob[]>()),
    make: req(answer<EngineJob[]>(), texts, optional(record<MakeOptions>())),
    package: req(answer<EngineJob>(), path, oneOf('zarn1', 'zarn2') as Arg<PackageTarget, false>),
    cancel: req(answer<void>(), text),
    onJob: on('engine.job'),
    onLog: on('engine.log'),
    onInfo: on('engine.info'),
  },
  library: {
    view: req(answer<LibraryView>()),
    changes: req(answer<R.LibraryChanges>(), optional(nullable(num))),
    reconcile: req(answer<LibraryView>()),
    update: req(answer<void>(), text, record<R.TrackEdit>()),
    updateAlbum: req(answer<void>(), text, record<R.AlbumEdit>()),
    reanalyse: withDefaults(req(answer<EngineJob>(), text, optional(record<ReanalyseOptions>())), defaultAt(1, () => ({}))),
    remove: req(answer<true | null>(), trackIds),
    addToLibrary: req(answer<void>(), trackIds),
    reveal: req(answer<void>(), path),
    chooseDir: req(answer<Settings>()),
    useDefaultDir: req(answer<Settings>()),
    status: req(answer<LibraryStatus>()),
    onStatus: on('library.status'),
    retry: req(answer<LibraryStatus>()),
    findDuplicate: req(answer<R.DuplicateAnswer>(), record<R.DuplicateQuery>()),
    coverDataUrl: req(answer<string | null>(), text),
    setCover: req(answer<void>(), loose<R.CoverTarget>(), path),
    chooseCover: req(answer<true | null>(), loose<R.CoverTarget>()),
    removeCover: req(answer<void>(), loose<R.CoverTarget>()),
    artistArt: req(answer<Record<string, string>>()),
    artistArtDataUrl: req(answer<string | null>(), text),
    chooseArtistArt: req(answer<true | null>(), text),
    removeArtistArt: req(answer<void>(), text),
    coloursFromCover: req(answer<void>(), loose<R.CoverTarget>()),
    onChange: on('library.changed'),
  },
  favorites: {
    list: req(answer<R.Favorite[]>()),
    set: req(answer<R.Favorite[]>(), record<R.FavoriteInput>(), flag),
    order: req(answer<R.Favorite[]>(), text, loose<string[]>()),
  },
  takes: {
    begin: req(answer<{ name: string }>(), loose<number>(), loose<number>()),
    append: req(answer<{ bytes: number; full: boolean }>(), loose<string>(), loose<Uint8Array>()),
    finish: req(answer<R.TakeInfo | null>(), loose<string>()),
    list: req(answer<R.TakeInfo[]>()),
    peaks: req(answer<R.TakePeaks>(), loose<string>()),
    read: req(answer<Uint8Array>(), loose<string>(), loose<number>(), loose<number>()),
    adopt: req(answer<R.TakeInfo>(), loose<string>(), loose<Uint8Array>()),
    remove: req(answer<boolean>(), loose<string>()),
    reveal: req(answer<void>(), optional(loose<string>())),
    render: req(answer<{ file: string; imported: boolean } | null>(), loose<string>(), loose<R.TakeEdit>(), loose<'file' | 'track'>(), loose<string>()),
    movesWrite: req(answer<void>(), loose<string>(), loose<R.MovesFile>()),
    movesRead: req(answer<R.MovesFile | null>(), loose<string>()),
  },
  playlists: {
    list: req(answer<R.Playlist[]>()),
    create: withDefaults(
      req(answer<R.Playlist>(), text, optional(texts), optional(loose<R.TrackPair[]>())),
      (args) => defaultAt(2, () => [])(defaultAt(1, () => [])(args)),
    ),
    setTracks: withDefaults(
      req(answer<R.Playlist[]>(), text, texts, optional(loose<R.TrackPair[] | null>()), optional(loose<R.SetTracksMode>())),
      setTracksArgs,
    ),
    export: req(answer<boolean>(), text),
    exportFile: req(answer<boolean>(), loose<R.SessionFileRecord>(SESSION_FILE_MAX)),
    import: req(answer<R.SessionImport | null>()),
    rename: req(answer<R.Playlist[]>(), text, text),
    delete: withDefaults(req(answer<R.Playlist[]>(), text, optional(flag)), defaultAt(1, () => false)),
  },
  import: {
    paths: req(answer<R.ImportBatch | null>(), texts, optional(nullable(text))),
    pick: withDefaults(
      req(answer<R.ImportBatch | null>(), optional(nullable(text)), optional(loose<R.MusicPickKind>())),
      defaultAt(1, () => 'any'),
    ),
    batches: req(answer<R.ImportBatch[]>()),
    cancel: req(answer<unknown>(), text),
    decide: withDefaults(
      req(answer<R.ImportBatch | null>(), text, text, oneOf('keep', 'skip'), optional(loose<boolean>())),
      defaultAt(3, () => false),
    ),
    onBatch: on('import.batch'),
    // Files dropped from the desktop come without paths: the page streams them into a fresh staging
    // folder (entries named by their path inside the drop) and imports what the closed folder holds.
    stageOpen: req(answer<{ stageId: string }>()),
    stageWrite: req(answer<void>(), text, text, num, bytes),
    stageClose: req(answer<string[]>(), text, texts),
  },
  settings: {
    get: req(answer<Settings>()),
    set: req(answer<Settings>(), record<Partial<Settings>>()),
  },
  dialog: {
    pickImage: req(answer<string | undefined>()),
    pickDir: req(answer<string | undefined>()),
    onConfirm: on('dialog.confirm'),
    answerConfirm: req(answer<void>(), text, loose<boolean>()),
  },
} as const;

/** With a mode: four arguments; without a mode but with pairs: three; with neither: two, so the session keeps its pairs. */
function setTracksArgs(args: unknown[]): unknown[] {
  // Missing positions come out of the destructuring as undefined, so an argument left out and one
  // passed as undefined are treated alike.
  const [id, ids, pairs, mode] = args;
  // The mode has to stay in fourth place, so absent pairs become null to hold the third: (id, ids,
  // undefined, mode) is sent as [id, ids, null, mode].
  if (mode !== undefined) return [id, ids, pairs ?? null, mode];
  // Without a mode, null pairs count as no pairs and fall through to the two-argument form.
  if (pairs !== undefined && pairs !== null) return [id, ids, pairs];
  // The length of the list carries the meaning here, so it is not padded with null or undefined as
  // defaultAt would do.
  return [id, ids];
}

/**
 * Because the table is declared as const, this type keeps every group, member and push name as a
 * literal, and the types below are all computed from it.
 */
type Groups = typeof CHANNELS;
export type GroupName = keyof Groups;

/** "group.member" of every request. */
export type ChannelName = {
  /**
   * Maps each member to its full name if it is a request and to never if it is a subscription,
   * then indexes by the member keys to get a union, in which never disappears. For devices that
   * leaves 'devices.list', 'devices.refresh' and 'devices.load'. The outer index joins the groups.
   */
  [G in GroupName]: { [M in keyof Groups[G]]: Groups[G][M] extends RequestSpec ? `${G}.${M & string}` : never }[keyof Groups[G]];
}[GroupName];

/**
 * Splits the name at its first dot and looks both halves up in the table, so a group name must not
 * contain a dot itself.
 */
type SpecOf<C extends ChannelName> = C extends `${infer G extends GroupName}.${infer M}`
  ? M extends keyof Groups[G]
    ? Groups[G][M]
    : never
  : never;

/**
 * The tuple a caller passes: [string, R.TrackEdit] for 'library.update', while for
 * 'playlists.delete' the second entry may be omitted.
 */
export type RequestArgs<C extends ChannelName> = SpecOf<C> extends RequestSpec<infer A> ? ArgsOf<A> : never;
/**
 * The bare answer, such as boolean for 'playlists.export'; the promise around it is added in
 * Member.
 */
export type RequestAnswer<C extends ChannelName> = SpecOf<C> extends RequestSpec<readonly Arg<unknown>[], infer T> ? T : never;

/**
 * Turns a table entry into the function the page calls. A request becomes an asynchronous call
 * with its argument tuple; a subscription takes a listener for the push's value and returns a
 * function without arguments. The differing kind literals keep an entry from matching both
 * branches.
 */
type Member<S> = S extends RequestSpec<infer A, infer T>
  ? (...args: ArgsOf<A>) => Promise<T>
  : S extends SubscribeSpec<infer P>
    ? (listener: (value: PushValue<P>) => void) => () => void
    : never;

/** The page's bridge object. */
export type Zarn = { readonly [G in GroupName]: { readonly [M in keyof Groups[G]]: Member<Groups[G][M]> } } & {
  /**
   * A plain value rather than a request or a subscription, so it stands beside the mapped groups
   * and has no entry in CHANNELS.
   */
  readonly platform: string;
};

/**
 * Flat index from full name to specification, filled once when the module loads. Being a Map, it
 * finds nothing for names such as 'constructor' that a plain object would inherit.
 */
const requests = new Map<string, RequestSpec>();
for (const [group, members] of Object.entries(CHANNELS)) {
  for (const [member, spec] of Object.entries(members)) {
    // Subscriptions are skipped, so 'devices.onChange' is no request. Request and push names are
    // separate sets that may overlap: 'devices.list' and 'library.status' are in both. The cast is
    // needed because Object.entries loses the link between a member and its exact type.
    if (spec.kind === 'request') requests.set(`${group}.${member}`, spec as RequestSpec);
  }
}

/** The request of that name, or nothing for a name the table does not hold. */
export function requestSpec(channel: string): RequestSpec | undefined {
  return requests.get(channel);
}

export function isPushName(name: string): name is PushName {
  // Looks at own keys only; the in operator would also accept inherited names such as 'toString'.
  return Object.hasOwn(PUSHES, name);
}
