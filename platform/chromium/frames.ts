// Who sent a message, from the browser's own events: execution context -> frame, frame ->
// parent and address. Nothing a page says about itself is used.

export interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export interface FrameInfo {
  parentId: string | null;
  url: string;
}

export class FrameTracker {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, FrameInfo>();

  /** `mainFrameId` is the target id: a page target's main frame carries the same id. */
  constructor(readonly mainFrameId: string) {}

  contextCreated(id: number, auxData: unknown): void {
    const aux = (auxData ?? {}) as { frameId?: unknown; isDefault?: unknown; type?: unknown };
    if (typeof aux.frameId !== 'string') return;
    this.contexts.set(id, { frameId: aux.frameId, isDefault: aux.isDefault === true && (aux.type === undefined || aux.type === 'default') });
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  frameAttached(frameId: string, parentId: string | null): void {
    const known = this.frames.get(frameId);
    this.frames.set(frameId, { parentId, url: known?.url ?? '' });
  }

  /** A frame committed a new document; `url` includes the fragment. */
  frameNavigated(frameId: string, parentId: string | null, url: string): void {
    this.frames.set(frameId, { parentId, url });
  }

  /** A move within the document (fragment, history API). */
  navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
  }

  frameDetached(frameId: string): void {
    this.frames.delete(frameId);
    for (const [id, ctx] of this.contexts) if (ctx.frameId === frameId) this.contexts.delete(id);
  }

  context(id: number): ContextInfo | null {
    return this.contexts.get(id) ?? null;
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  /** The default context of the main frame, where answers and commands go. */
  topContextId(): number | null {
    for (const [id, ctx] of this.contexts) if (ctx.isDefault && ctx.frameId === this.mainFrameId) return id;
    return null;
  }

  /**
   * The sender of a message from context `contextId`: top-level only when the context is
   * its frame's default one and the frame is the main frame, which has no parent.
   */
  sender(contextId: number): { frameId: string | null; isTopLevel: boolean; url: string } {
    const ctx = this.contexts.get(contextId);
    if (!ctx) return { frameId: null, isTopLevel: false, url: '' };
    const frame = this.frames.get(ctx.frameId);
    if (!frame) return { frameId: null, isTopLevel: false, url: '' };
    const isTopLevel = ctx.isDefault && frame.parentId === null && ctx.frameId === this.mainFrameId;
    return { frameId: ctx.frameId, isTopLevel, url: frame.url };
  }

  /**
   * The sender of a request the browser made for frame `frameId` (a synchronous message): no
   * execution context is known there, so top-level means the main frame, which has no parent.
   */
  frameSender(frameId: string): { frameId: string | null; isTopLevel: boolean; url: string } {
    const frame = this.frames.get(frameId);
    if (!frame) return { frameId: null, isTopLevel: false, url: '' };
    return { frameId, isTopLevel: frame.parentId === null && frameId === this.mainFrameId, url: frame.url };
  }
}
