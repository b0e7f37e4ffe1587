// An edit of a take as the page keeps it and sends it to be rendered: pieces of the take, played in list order.

export interface TakeRegion {
  /** First frame of the take in the piece. */
  start: number;
  /** The frame after the piece's last one. */
  end: number;
}

export interface TakeEdit {
  /** The take's frame count. */
  sourceFrames: number;
  regions: TakeRegion[];
}
