/**
 * A small file of sales with every shape the invoice list meets: cancelled and pending ones, a
 * status only in the record, a downloaded row without code or total, unreadable data, times as
 * text or only in the record or none, customers found by local or server id or only by their
 * record, accented and odd names, the general customer, refused and unsent ones.
 */
export type Run = (sql: string, params: unknown[]) => Promise<{ lastInsertRowId: number }>;

export const DAY = 86_400_000;
export const T = Date.UTC(2026, 0, 15, 14);

async function customer(
  run: Run,
  localId: string,
  serverId: string | null,
  visualId: unknown,
  data: unknown,
) {
  await run('INSERT INTO customers (local_id, server_id, visual_id, name, data) VALUES (?, ?, ?, ?, ?)', [
    localId,
    serverId,
    visualId,
    localId,
    typeof data === 'string' ? data : JSON.stringify(data),
  ]);
}

interface Sale {
  id: string;
  code?: unknown;
  customer?: string | null;
  total?: unknown;
  status?: unknown;
  at?: unknown;
  synced?: number;
  data?: unknown;
}

export async function sale(
  run: Run,
  {
    id,
    code = `INV-${id}`,
    customer = null,
    total = 1000,
    status = 'completed',
    at = T,
    synced = 1,
    data = {},
  }: Sale,
) {
  await run(
    `INSERT INTO sales (local_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, code, customer, total, status, at, synced, typeof data === 'string' ? data : JSON.stringify(data)],
  );
}

async function refusal(run: Run, saleId: string, reason: string | null, code: string | null) {
  const { lastInsertRowId } = await run(
    `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, last_error_code, created_at)
     VALUES ('sale', ?, 'create', '{}', 'error', ?, ?)`,
    [saleId, code, T],
  );
  if (reason !== null) {
    await run('INSERT INTO sync_metadata (key, value) VALUES (?, ?)', [
      `upload_error:${lastInsertRowId}`,
      reason,
    ]);
  }
}

/** A small file with every shape the list meets. */
export async function seedVariedSales(run: Run) {
  await customer(run, 'c_rosa', 'srv_rosa', 12, { visualId: 99 });
  await customer(run, 'c_jose', 'srv_jose', null, { visualId: '15' });
  await customer(run, 'c_text', null, null, { customer: { visualId: ' +7.9 ' } });
  await customer(run, 'c_none', 'srv_none', null, '{roto');
  await customer(run, 'c_general', null, 1, {});
  // A later row whose local id is another's server id wins the look-up.
  await customer(run, 'srv_jose', null, 44, {});

  await sale(run, { id: 's01', customer: 'c_rosa', data: { customerName: 'Rosa Peña' } });
  await sale(run, {
    id: 's02',
    customer: 'srv_jose',
    at: T - DAY,
    data: { customerName: 'JOSÉ Núñez (Colmado #2)' },
  });
  await sale(run, {
    id: 's03',
    customer: 'c_text',
    status: 'CANCELLED',
    at: T - DAY,
    data: { customerName: 'Luz' },
  });
  await sale(run, {
    id: 's04',
    status: null,
    total: 0,
    code: '',
    data: { status: 'Pending', totalCents: 4250, invoiceCode: 'FAC-0004', customerName: 'Cliente General' },
  });
  await sale(run, { id: 's05', status: '  ', data: { customerName: 'Ana', customerVisualId: '1' } });
  await sale(run, { id: 's06', customer: 'c_none', data: '{no es json', at: T - 2 * DAY });
  await sale(run, { id: 's07', customer: 'c_general', at: T - 2 * DAY, data: { customerName: 0 } });
  await sale(run, {
    id: 's08',
    at: String(new Date(T - 3 * DAY).toISOString()),
    data: { customerName: 'Ñoño ((' },
  });
  await sale(run, {
    id: 's09',
    at: '',
    data: { soldAt: T - 4 * DAY, customer: { visualId: 33 }, customerName: 'Ñandú' },
  });
  await sale(run, { id: 's10', at: '', data: { customerName: 'sin fecha' } });
  await sale(run, {
    id: 's11',
    status: 'refunded',
    total: 0,
    data: { totalCents: '12.50', customerName: true },
  });
  await sale(run, {
    id: 's12',
    synced: 0,
    customer: 'srv_rosa',
    data: { customerName: 'Rosa Peña', cancelledOnDeviceOnly: true },
    status: 'cancelled',
  });
  await sale(run, {
    id: 's13',
    synced: 0,
    data: {
      customerName: 'Ελένη ΟΔΟΣ',
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: [{ method: 'EFECTIVO', amountCents: 500 }],
    },
  });
  for (let n = 0; n < 6; n += 1) {
    await sale(run, {
      id: `t${n}`,
      code: `FAC-1${n}`,
      customer: n % 2 ? 'c_rosa' : 'srv_jose',
      at: T - 5 * DAY,
      total: 100 * n,
    });
  }
  await refusal(run, 's13', 'Cliente inexistente', 'E1');
  await refusal(run, 's13', null, 'E2');
  await refusal(run, 's12', null, null);
}
