// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import { memoryPreferences } from '../../services/preferences.ts';
import { PrinterConfig } from '../../services/printerConfig.ts';
import type { PrintOutcome } from '../../services/printerService.ts';
import { TicketDelivery } from '../../services/ticketDelivery.ts';
import { TicketLedger } from '../../services/ticketLedger.ts';
import { type BoardClock, BoardClockContext } from './boardClock.tsx';
import { DeliveryContext, DeliveryTrail, ReprintMessage, ReprintReporter } from './deliveryView.tsx';
import { OrderCard } from './OrderCard.tsx';

// Unmounts the board after each test; left in the document, its button and message would be found
// by the next test's queries.
afterEach(cleanup);

/**
 * A clock that never notifies, so the cards are not repainted by time during a test.
 */
const clock: BoardClock = { subscribe: () => () => {}, now: () => new Date(), cancelledSeenAt: new Map() };
const dish: KitchenItem = { id: 'd1', order_id: 'o1', status: 'pending', dish_name: '汤', table_number: '5' };

/**
 * Draws one order card with its delivery trail and the reprint message around a real
 * `TicketDelivery`; just the printer and the stored preferences are replaced. `answer` is asked at
 * each print, so a test can change the outcome between two prints.
 */
function renderBoard(answer: () => PrintOutcome) {
  const board: KitchenItem[] = [dish];
  const delivery = new TicketDelivery({
    printer: {
      // `printTicket` below answers by itself, so nothing connects to this printer.
      loadConfig: async () => new PrinterConfig({ name: 'p', type: 'network', ip: '10.0.0.9', port: 9100 }),
      printTicket: async () => answer(),
    },
    ledger: new TicketLedger({ openPreferences: async () => memoryPreferences() }),
    // The same array that the card shows, so delivery and card work on the same dishes.
    currentItems: () => board,
    // Retries stay out of this test.
    retry: { firstDelayMs: 3_600_000 },
  });
  const view = {
    delivery,
    // Passes the dishes straight on to the delivery, whose promise tells the button which message
    // to report.
    reprint: (items: readonly KitchenItem[]) => delivery.reprint(items),
    reporter: new ReprintReporter(),
  };
  render(
    <BoardClockContext.Provider value={clock}>
      <DeliveryContext.Provider value={view}>
        <OrderCard
          entry={{ orderId: 'o1', items: board, earliestAt: undefined }}
          status="pending"
          isGrid
          onAccept={() => {}}
          onFinish={() => {}}
          onShowDetail={() => {}}
        />
        <DeliveryTrail item={dish} />
        <ReprintMessage />
      </DeliveryContext.Provider>
    </BoardClockContext.Provider>,
  );
  return { delivery, board };
}

describe('ticket marks and actions on the card', () => {
  it('shows 未打印 while the ticket failed, and the trail says why; a reprint clears it', async () => {
    // Read again through the closure at each print; setting it to ok later makes the reprint
    // succeed.
    let outcome: PrintOutcome = { ok: false, reason: 'connect' };
    const { delivery, board } = renderBoard(() => outcome);
    expect(screen.queryByText('未打印')).toBeNull();
    // `act` lets the delivery finish and the subscribed components redraw before the page is read.
    await act(async () => {
      delivery.noteShown(board);
      await delivery.deliverNew(board);
    });
    expect(screen.getByText('未打印')).toBeTruthy();
    // `textContent` joins label and value without a gap. The time comes from the real clock, so
    // the pattern checks its shape alone.
    expect(screen.getByLabelText('本机送达记录').textContent).toMatch(
      /小票打印未打印（打印机连接失败，\d\d:\d\d:\d\d）/,
    );

    outcome = { ok: true };
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '补打小票' }));
    });
    // Waits for the message, which appears once the reprint's promise has settled.
    expect(await screen.findByText('补打成功')).toBeTruthy();
    expect(screen.queryByText('未打印')).toBeNull();
    // The time must follow the label directly, so a trail still showing the failure would not
    // match.
    expect(screen.getByLabelText('本机送达记录').textContent).toMatch(/小票打印\d\d:\d\d:\d\d/);
    delivery.dispose();
  });

  it('reports a failed reprint in the words of the test print', async () => {
    // No delivery runs first: the reprint button works on its own, and the message comes from the
    // click alone.
    const { delivery } = renderBoard(() => ({ ok: false, reason: 'send' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '补打小票' }));
    });
    // The message is the same for any failure; the reason 'send' does not show in it.
    expect(await screen.findByText('补打失败，请检查打印机连接')).toBeTruthy();
    delivery.dispose();
  });
});
