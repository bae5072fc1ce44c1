// The Costs page: what the session's writing and voice use so far would cost on each priced model.
// The page keeps no state of its own; every estimate follows the root's usage counters.
import { ExternalLink, RotateCcw } from "lucide-react";
import type { ReactElement } from "react";
import { Button, Card } from "../../ui/index.ts";
import { modelPriceCatalog } from "../catalogs.ts";
import { formatUsd } from "../console-helpers.ts";
import type { UsageCounters } from "../console-records.ts";
import { Metric, PageHeader } from "../console-widgets.tsx";
import "./operations-pages.css";
import { costMeterFigures, estimateModelCost, pricingCheckedNote, usageCounterLines } from "../costs.ts";

/** Properties of `ConsoleCostsPage`. */
export interface ConsoleCostsPageProps {
  /**
   * One object feeds the meter figures, the counter lines and the model estimates, so within a
   * render they all describe the same moment. The page only reads it; after a reset the screen
   * changes once the parent passes new counters down.
   */
  usage: UsageCounters;
  /** Puts all eight counters back to 0. */
  onReset: () => void;
}

/** The Costs view. */
export function ConsoleCostsPage({ usage, onReset }: ConsoleCostsPageProps): ReactElement {
  // Figures and counter lines are keyed by their own label or text, so two identical strings in
  // one list would clash as React keys. Reset Counters calls `onReset` on the first click, with no
  // confirmation here, so a caller wanting a question before the counters go must ask it in that
  // callback.
  return (
    <section className="console-page console-costs-page">
      <PageHeader
        eyebrow="Operations"
        title="Live Costs"
        description="Estimate AI planning, DJ voice, and realtime co-host spend. Music generation credits are intentionally tracked separately by the music provider."
      />
      <Card className="console-cost-meter" aria-label="Session Estimate">
        <div>
          <h2 className="console-panel-title">Session Estimate</h2>
          <p>Local counters, not provider invoices. Replace with API usage once adapters report it.</p>
        </div>
        <div className="console-metric-row">
          {costMeterFigures(usage).map((figure) => (
            <Metric key={figure.label} label={figure.label} value={figure.value} />
          ))}
        </div>
      </Card>
      <Card aria-label="Usage Counters">
        <div className="console-panel-head">
          <div>
            <h2 className="console-panel-title">Usage Counters</h2>
            <p>
              Current session estimates. Song-generation credits and AIMusicAPI spend are not included here.
            </p>
          </div>
          <Button variant="secondary" onClick={onReset}>
            <RotateCcw size={15} aria-hidden />
            <span>Reset Counters</span>
          </Button>
        </div>
        <ul className="console-plain-list" aria-label="Usage counter lines">
          {usageCounterLines(usage).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </Card>
      <div className="console-cost-grid">
        {modelPriceCatalog.map((row) => {
          // Worked out once per row and read twice below, so the total and its breakdown come from
          // the same calculation. Nothing is cached: a render repeats this for the whole catalog,
          // which keeps the cards in step with `usage` but means the estimate has to stay cheap
          // and free of side effects.
          const estimate = estimateModelCost(row, usage);
          // `row.id` is both the React key and the `data-model` hook, so ids must be unique in the
          // catalog. Breakdown lines are keyed by their text and must differ within a card. The
          // `rel` value keeps the opened pricing page from getting a handle on this window or a
          // referrer.
          return (
            <Card
              key={row.id}
              compact
              className="console-cost-card"
              data-model={row.id}
              aria-label={row.name}
            >
              <strong>{row.name}</strong>
              <span className="console-muted">{`${row.provider} · ${row.category}`}</span>
              <span className="console-cost-total" data-cost-total="">
                {formatUsd(estimate.total)}
              </span>
              <ul className="console-plain-list console-muted">
                {estimate.lines.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
              <p className="console-muted">{row.note}</p>
              <a href={row.sourceUrl} target="_blank" rel="noopener noreferrer" className="console-link">
                <ExternalLink size={13} aria-hidden />
                <span>Pricing source</span>
              </a>
            </Card>
          );
        })}
      </div>
      <p className="console-closing-note">{pricingCheckedNote}</p>
    </section>
  );
}
