// Pure shop rules of the development server: stock arithmetic and the shop's figures.

export interface Movement {
  delta: number;
  reason: string;
  note: string;
  created_at: string;
}

interface StockLine {
  onHand: number;
  held: number;
  lowAt?: unknown;
}

interface FigureOrder {
  status: string;
  buyerId: string;
  createdAt: string;
  collectedAt?: string;
  fulfil?: unknown;
}

/** The change a stock entry makes to what is on hand, or the refusal when it cannot be booked. */
export function stockChange(
  line: StockLine,
  kind: "intake" | "counter" | "count",
  qty: number,
): { delta: number; refusal?: "below_zero" } {
  const delta = kind === "intake" ? qty : kind === "counter" ? -qty : qty - line.onHand;
  // Units held for buyers must stay on the shelf, so no entry may take stock below them.
  if (line.onHand + delta < line.held) return { delta, refusal: "below_zero" };
  return { delta };
}

/** Low once what is free to sell has come down to the warning level. */
export function isLow(line: StockLine): boolean {
  const at = line.lowAt;
  if (typeof at !== "number") return false;
  return line.onHand - line.held <= at;
}

/** What happened over the last `days` days: orders by state, handing-over times, buyers, stock moved. */
export function figuresOf(orders: FigureOrder[], moves: Movement[], days: number, now: number): Record<string, unknown> {
  const since = now - days * 86_400_000;
  const inRange = orders.filter((o) => Date.parse(o.createdAt) >= since);
  const count = (s: string) => inRange.filter((o) => o.status === s).length;
  const handed = inRange.filter((o) => o.status === "collected" || o.status === "buyer_confirmed");
  const hours = handed
    .filter((o) => o.collectedAt)
    .map((o) => (Date.parse(String(o.collectedAt)) - Date.parse(o.createdAt)) / 3_600_000)
    .sort((a, b) => a - b);
  const perBuyer = new Map<string, number>();
  for (const o of inRange) perBuyer.set(o.buyerId, (perBuyer.get(o.buyerId) ?? 0) + 1);
  const stock = { intake: 0, order: 0, counter: 0, count: 0 };
  for (const m of moves) {
    if (Date.parse(m.created_at) < since) continue;
    if (m.reason in stock) stock[m.reason as keyof typeof stock] += m.delta;
  }
  return {
    days,
    buyerConfirmed: count("buyer_confirmed"),
    orders: {
      placed: count("placed"),
      collected: count("collected"),
      declined: count("declined"),
      expired: count("expired"),
      cancelled: count("cancelled"),
    },
    medianHoursToCollect: median(hours),
    repeatBuyers: [...perBuyer.values()].filter((n) => n > 1).length,
    fulfil: {
      collect: handed.filter((o) => o.fulfil !== "delivery").length,
      delivery: handed.filter((o) => o.fulfil === "delivery").length,
    },
    stock,
  };
}

function median(sorted: number[]): number | null {
  if (!sorted.length) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
