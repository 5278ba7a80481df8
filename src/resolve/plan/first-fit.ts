// First-fit lanes: the lowest lane whose last item has ended by a given frame, found in
// logarithmic time over a tree of lane ends, so a long shoot with hundreds of select lanes
// does not try every lane for every item.

export interface FirstFitLanes {
  /** Lanes opened so far. */
  count: number;
  /** Leaves from `width` on hold each lane's end (Infinity for none); inner nodes the least below them. */
  tree: Float64Array;
  width: number;
}

export function newLanes(): FirstFitLanes {
  return { count: 0, tree: new Float64Array(2).fill(Infinity), width: 1 };
}

/** The lowest lane whose end is at or before `frame`, or a new lane's index when none is. */
export function firstFitLane(lanes: FirstFitLanes, frame: number): number {
  const { tree, width } = lanes;
  if (!(tree[1] <= frame)) return lanes.count;
  let node = 1;
  while (node < width) node = tree[2 * node] <= frame ? 2 * node : 2 * node + 1;
  return node - width;
}

/** Sets a lane's end, opening it when it is the next new lane; an end that is no number never fits. */
export function setLaneEnd(lanes: FirstFitLanes, lane: number, end: number): void {
  if (lane >= lanes.width) {
    let width = lanes.width;
    while (lane >= width) width *= 2;
    const tree = new Float64Array(2 * width).fill(Infinity);
    tree.set(lanes.tree.subarray(lanes.width, 2 * lanes.width), width);
    for (let node = width - 1; node >= 1; node--) tree[node] = Math.min(tree[2 * node], tree[2 * node + 1]);
    lanes.tree = tree;
    lanes.width = width;
  }
  lanes.count = Math.max(lanes.count, lane + 1);
  const { tree, width } = lanes;
  let node = width + lane;
  tree[node] = Number.isNaN(end) ? Infinity : end;
  for (node >>= 1; node >= 1; node >>= 1) tree[node] = Math.min(tree[2 * node], tree[2 * node + 1]);
}
