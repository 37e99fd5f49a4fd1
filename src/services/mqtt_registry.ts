// The link's topic registry: an ordered map of filter to handlers that also keeps its wildcard
// filters in a level tree, so a message finds its handlers without walking every filter.
import { hasWildcard, type MqttMessageHandler } from './mqtt_topics';

interface WildcardEntry {
  readonly filter: string;
  // the filter's place in the map's order; a filter removed and added again goes to the end
  readonly order: number;
}

const MATCH_CACHE_SIZE = 1024;

class LevelNode {
  children: Map<string, LevelNode> | null = null;
  plus: LevelNode | null = null;
  /** Filters whose "#" stands at this level: they match here and everything below. */
  rest: WildcardEntry[] | null = null;
  /** The filter that ends exactly here. */
  end: WildcardEntry | null = null;

  isEmpty(): boolean {
    return this.children === null && this.plus === null && this.rest === null && this.end === null;
  }
}

/**
 * Filter text to handler list, in order of first registration, like a Map; every way of changing it
 * keeps the wildcard tree in step. Matching follows `topicMatches` exactly: "+" takes one level (also
 * an empty one), "#" the rest (also nothing), and both match topics beginning with "$" too.
 */
export class TopicRegistry extends Map<string, MqttMessageHandler[]> {
  private _root = new LevelNode();
  private _wildcards = new Map<string, WildcardEntry>();
  private _nextOrder = 0;
  // topic to its matching wildcard filters in registry order; devices publish on the same topics over
  // and over, so most messages skip the tree walk. Emptied whenever a wildcard filter comes or goes.
  private readonly _matches = new Map<string, readonly WildcardEntry[]>();

  // always built empty: Map's constructor would call `set` for given entries before the fields exist
  constructor() {
    super();
  }

  override set(filter: string, handlers: MqttMessageHandler[]): this {
    if (!this.has(filter) && hasWildcard(filter)) this._insert(filter);
    return super.set(filter, handlers);
  }

  override delete(filter: string): boolean {
    const entry = this._wildcards.get(filter);
    if (entry) this._remove(entry);
    return super.delete(filter);
  }

  override clear(): void {
    this._root = new LevelNode();
    this._wildcards.clear();
    this._matches.clear();
    super.clear();
  }

  /**
   * The handlers of every wildcard filter that matches `topic`, filters in registry order and each
   * filter's handlers in their order; a new array the caller may keep.
   */
  wildcardHandlersFor(topic: string): MqttMessageHandler[] {
    if (this._wildcards.size === 0) return [];
    let found = this._matches.get(topic);
    if (found === undefined) {
      found = this._match(topic);
      if (this._matches.size >= MATCH_CACHE_SIZE) this._matches.clear();
      this._matches.set(topic, found);
    }
    if (found.length === 1) return this.get(found[0]!.filter)!.slice();
    const handlers: MqttMessageHandler[] = [];
    for (const entry of found) for (const handler of this.get(entry.filter)!) handlers.push(handler);
    return handlers;
  }

  private _match(topic: string): WildcardEntry[] {
    const found: WildcardEntry[] = [];
    collect(this._root, topic.split('/'), 0, found);
    if (found.length > 1) found.sort((a, b) => a.order - b.order);
    return found;
  }

  private _insert(filter: string): void {
    this._matches.clear();
    const entry: WildcardEntry = { filter, order: this._nextOrder++ };
    this._wildcards.set(filter, entry);
    let node = this._root;
    for (const level of filter.split('/')) {
      if (level === '#') {
        // whatever follows a "#" is never looked at, as in topicMatches
        (node.rest ??= []).push(entry);
        return;
      }
      if (level === '+') node = node.plus ??= new LevelNode();
      else {
        const children = (node.children ??= new Map());
        let child = children.get(level);
        if (!child) {
          child = new LevelNode();
          children.set(level, child);
        }
        node = child;
      }
    }
    node.end = entry;
  }

  private _remove(entry: WildcardEntry): void {
    this._matches.clear();
    this._wildcards.delete(entry.filter);
    const path: [LevelNode, string][] = [];
    let node = this._root;
    for (const level of entry.filter.split('/')) {
      if (level === '#') {
        node.rest = node.rest?.filter((e) => e !== entry) ?? null;
        if (node.rest?.length === 0) node.rest = null;
        prune(path, node);
        return;
      }
      const next = level === '+' ? node.plus : node.children?.get(level);
      if (!next) return;
      path.push([node, level]);
      node = next;
    }
    if (node.end === entry) node.end = null;
    prune(path, node);
  }
}

// Walks the tree along the topic's levels; "+" branches and "#" entries are taken at every level.
function collect(node: LevelNode, levels: readonly string[], i: number, found: WildcardEntry[]): void {
  if (node.rest) for (const entry of node.rest) found.push(entry);
  if (i === levels.length) {
    if (node.end) found.push(node.end);
    return;
  }
  const child = node.children?.get(levels[i]!);
  if (child) collect(child, levels, i + 1, found);
  if (node.plus) collect(node.plus, levels, i + 1, found);
}

// Drops the nodes a removal left empty, from the leaf upwards.
function prune(path: [LevelNode, string][], leaf: LevelNode): void {
  let node = leaf;
  for (let i = path.length - 1; i >= 0 && node.isEmpty(); i--) {
    const [parent, level] = path[i]!;
    if (level === '+') parent.plus = null;
    else {
      parent.children!.delete(level);
      if (parent.children!.size === 0) parent.children = null;
    }
    node = parent;
  }
}
