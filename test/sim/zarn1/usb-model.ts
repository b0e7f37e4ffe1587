// What a simulated Zarn1 holds: albums of tracks, each with its stems and files, plus the player's own files.

export interface SimTrack {
  id: string;
  /** "trackconfig.json" as the player stores it (bytes as received). */
  config: Uint8Array | null;
  /** Stem number to { header type, bytes }. */
  stems: Map<number, { type: string; store?: string; data: Uint8Array }>;
}

export interface SimAlbum {
  id: string;
  config: Uint8Array | null;
  tracks: SimTrack[];
}

const text = new TextEncoder();

export class SimZarn1Model {
  albums: SimAlbum[] = [];
  deviceConfig: Uint8Array | null = null;
  version = { blver: '1.0.2', btver: '2.1.0', appver: '1.0.1748', sn: 'ZP0001' };
  storage: { size: number | string; free: number | string } = { size: 7_600_000, free: 7_000_000 };
  soc = 87;
  slots = { 'slot-1': false, 'slot-2': false, 'slot-3': false, 'slot-4': false };
  /** Firmware files received, in order. */
  firmware: { type: string; name?: string; data: Uint8Array }[] = [];

  /**
   * Ids match without regard to case, so "a1" finds "A1". The other methods look albums up through
   * here, which makes their duplicate checks ignore case as well.
   */
  album(id: string): SimAlbum | undefined {
    return this.albums.find((a) => a.id.toLowerCase() === id.toLowerCase());
  }

  track(album: string, track: string): SimTrack | undefined {
    return this.album(album)?.tracks.find((t) => t.id.toLowerCase() === track.toLowerCase());
  }

  /** Seeds an album holding tracks whose files are given as records. */
  seed(id: string, config: object | null, tracks: { id: string; config: object }[]): SimAlbum {
    const album: SimAlbum = {
      id,
      config: config ? text.encode(JSON.stringify(config, null, 2)) : null,
      tracks: tracks.map((t) => ({ id: t.id, config: text.encode(`${JSON.stringify(t.config, null, 2)}\0`), stems: new Map() })),
    };
    this.albums.push(album);
    return album;
  }

  albumConfig(id: string): Record<string, unknown> | null {
    const bytes = this.album(id)?.config;
    return bytes ? JSON.parse(new TextDecoder().decode(bytes)) : null;
  }

  trackConfig(album: string, track: string): Record<string, unknown> | null {
    const bytes = this.track(album, track)?.config;
    // One closing NUL, such as seed adds, is taken off first because JSON.parse would reject it.
    return bytes ? JSON.parse(new TextDecoder().decode(bytes).replace(/\0$/, '')) : null;
  }

  trackIds(album: string): string[] {
    return this.album(album)?.tracks.map((t) => t.id) ?? [];
  }

  /** The player's own order: by the number in each id, ids without one last. */
  listing(): { l: { a: string; c: { t: string }[] }[] } {
    // Compares by number, so "T2" comes before "T10", which a text sort would reverse. Two ids
    // without a number give Infinity - Infinity, which is NaN; sort treats that as equal, so they
    // keep their stored order.
    const num = (id: string) => (/^[at]\d+$/i.test(id) ? Number(id.slice(1)) : Infinity);
    // Sorts a copy, leaving the model's own order as it was.
    const sorted = <T extends { id: string }>(list: T[]) => [...list].sort((a, b) => num(a.id) - num(b.id));
    return { l: sorted(this.albums).map((a) => ({ a: a.id, c: sorted(a.tracks).map((t) => ({ t: t.id })) })) };
  }

  addAlbum(id: string): boolean {
    if (this.album(id)) return false;
    this.albums.push({ id, config: null, tracks: [] });
    return true;
  }

  deleteAlbum(id: string): boolean {
    const before = this.albums.length;
    this.albums = this.albums.filter((a) => a.id.toLowerCase() !== id.toLowerCase());
    return this.albums.length < before;
  }

  deleteTrack(album: string, track: string): boolean {
    const a = this.album(album);
    if (!a) return false;
    const before = a.tracks.length;
    a.tracks = a.tracks.filter((t) => t.id.toLowerCase() !== track.toLowerCase());
    return a.tracks.length < before;
  }

  renameAlbum(from: string, to: string): boolean {
    const a = this.album(from);
    // A target that already exists is refused, and since lookups ignore case this includes
    // renaming "a1" to "A1". The new id is stored in upper case.
    if (!a || this.album(to)) return false;
    a.id = to.toUpperCase();
    return true;
  }

  /** Moving into another album makes that album when it is missing; a source album is left even when empty. */
  moveTrack(fromAlbum: string, fromTrack: string, toAlbum: string, toTrack: string): boolean {
    const source = this.album(fromAlbum);
    const track = this.track(fromAlbum, fromTrack);
    // Everything is checked before anything changes, so a refused move leaves the model untouched.
    // Moving a track onto its own id is refused too, as the target is then taken.
    if (!source || !track || this.track(toAlbum, toTrack)) return false;
    if (!this.album(toAlbum)) this.addAlbum(toAlbum.toUpperCase());
    // The track must leave the source before it is added to the target: within one album both are
    // the same list, and filtering afterwards would remove the track just added. Such a move puts
    // the track last.
    source.tracks = source.tracks.filter((t) => t !== track);
    track.id = toTrack;
    this.album(toAlbum)!.tracks.push(track);
    return true;
  }

  /** Receives a finished upload; false refuses it. */
  store(header: Record<string, unknown>, data: Uint8Array): boolean {
    // The cast checks nothing at run time; the tests on each field below decide what is accepted.
    const { type, album, track, stem } = header as { type: string; album?: string; track?: string; stem?: number };
    if (type === 'album-config' && album) {
      const a = this.album(album);
      if (!a) return false;
      a.config = data;
      return true;
    }
    // The same type serves two purposes: without a name it replaces the settings file, with a name
    // it is kept in the firmware list.
    if (type === 'device-config' && header.name === undefined) {
      this.deviceConfig = data;
      return true;
    }
    if (type === 'device-config' || type === 'dfu') {
      this.firmware.push({ type, name: header.name as string, data });
      return true;
    }
    if (!album || !track) return false;
    const a = this.album(album);
    if (!a) return false;
    let t = this.track(album, track);
    // A track comes into being with the first file sent for it, so a stem may arrive before the
    // config, which stays null until then. The album, in contrast, must already exist.
    if (!t) {
      t = { id: track, config: null, stems: new Map() };
      a.tracks.push(t);
    }
    if (type === 'track-config') t.config = data;
    else if ((type === 'stem-audio' || type === 'stem-audio-mp3') && typeof stem === 'number') {
      // Sending the same stem number again replaces the earlier file. The store key is left out
      // entirely when the header has none.
      t.stems.set(stem, { type, ...(header.store ? { store: String(header.store) } : {}), data });
    } else return false;
    return true;
  }
}
