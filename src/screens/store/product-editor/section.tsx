import type { ReactNode } from 'react';
import type { ProductDraft } from '../../../data/vendor-rules.js';
import { Card } from '../../../widgets/Card.js';

/** What every section of the product form is given: the draft, and how to change part of it. */
export interface SectionProps {
  draft: ProductDraft;
  set(patch: Partial<ProductDraft>): void;
}

export function Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <Card className="flex flex-col gap-3">
      <div>
        <h2 className="text-base font-bold text-ink">{title}</h2>
        {hint && <p className="text-xs text-muted">{hint}</p>}
      </div>
      {children}
    </Card>
  );
}
