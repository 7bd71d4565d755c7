import type { App, Deps } from '../context';
import type { Db } from '../db';

interface LegalRow {
  id: string;
  kind: string;
  version: string;
  content: string;
  active: number;
  publication_status: string;
  effective_at: string | null;
}

function document(row: LegalRow) {
  return { ...row, active: row.active === 1 };
}

export function activeDocument(db: Db, kind: string) {
  const row = db.prepare("SELECT * FROM legal_documents WHERE kind = ? AND active = 1 AND publication_status = 'published' ORDER BY effective_at DESC LIMIT 1").get(kind) as LegalRow | undefined;
  return row ? document(row) : null;
}

export function legalRoutes(app: App, { db, settings }: Deps): void {
  const published = db.prepare("SELECT * FROM legal_documents WHERE publication_status IN ('published', 'scheduled') ORDER BY kind, effective_at");
  app.get('/api/legal', (c) => {
    const identity = Object.fromEntries(Object.entries(settings.operator).filter(([, value]) => value));
    return c.json({ identity, documents: (published.all() as LegalRow[]).map(document), drafts: {} });
  });
}
