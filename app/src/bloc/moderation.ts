import { useEffect, useState } from 'react';

import {
  errorText,
  type Backend,
  type BlockedMember,
  type ReportableCollection,
  type ReportReason,
} from '../backend/types';
import type { Outcome } from './authoredrecord';

/**
 * A member's reports and blocks of what a detail page shows, and their list of blocks. One per
 * shown page; every method answers with an outcome and never rejects.
 */
export class ModerationController {
  constructor(private readonly backend: Backend) {}

  /** The signed-in member's uid: nobody reports or blocks themselves. */
  get me(): string | null {
    return this.backend.auth.currentUser?.uid ?? null;
  }

  report(collection: ReportableCollection, id: string, reasons: ReportReason[], note: string): Promise<Outcome> {
    const trimmed = note.trim();
    return this.outcome(() => this.backend.moderation.report(collection, id, reasons, trimmed === '' ? null : trimmed));
  }

  block(uid: string): Promise<Outcome> {
    return this.outcome(() => this.backend.moderation.block(uid));
  }

  unblock(uid: string): Promise<Outcome> {
    return this.outcome(() => this.backend.moderation.unblock(uid));
  }

  async blocked(): Promise<{ ok: true; members: BlockedMember[] } | { ok: false; error: string }> {
    try {
      return { ok: true, members: await this.backend.moderation.blocked() };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Whether the member's own item is hidden under review; false when that cannot be read. */
  async underReview(collection: ReportableCollection, id: string): Promise<boolean> {
    try {
      return await this.backend.moderation.underReview(collection, id);
    } catch {
      return false;
    }
  }

  private async outcome(work: () => Promise<void>): Promise<Outcome> {
    try {
      await work();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}

/** Whether the member's own item is under review, read once when the page opens (false for others' items). */
export function useUnderReview(
  controller: ModerationController,
  collection: ReportableCollection,
  id: string,
  mine: boolean,
): boolean {
  const [underReview, setUnderReview] = useState(false);
  useEffect(() => {
    if (!mine) return;
    let shown = true;
    void controller.underReview(collection, id).then((answer) => {
      if (shown) setUnderReview(answer);
    });
    return () => {
      shown = false;
    };
  }, [controller, collection, id, mine]);
  return underReview;
}

/** The notice a member gets once a report is sent. */
export const REPORT_SENT = 'Thank you. Your report was sent to the operators.';
