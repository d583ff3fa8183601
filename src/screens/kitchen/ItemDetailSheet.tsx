/*
 * Shows one dish in a bottom drawer and offers the action its status allows. The parent controls
 * it: passing an item opens the drawer and passing undefined closes it, while the last item is
 * kept in state so the content stays drawn during the closing slide. Each render turns that item
 * into plain fields through readContent, and a button press closes the sheet before it reports the
 * new status.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button, SwipeableDrawer, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { Item, type KitchenItem } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { DeliveryTrail } from './deliveryView.tsx';
import { statusColor } from './orders.ts';

/** What the sheet shows, read once when it opens: it does not follow later reloads. */
interface SheetContent {
  /**
   * May be undefined; it is then handed to onUpdateStatus as it is, so the receiver has to cope
   * with a dish without an id.
   */
  id: string | undefined;
  status: string;
  name: string;
  quantity: number;
  /**
   * For both spec and note, undefined and an empty string count as absent, and the line is left
   * out.
   */
  spec: string | undefined;
  note: string | undefined;
}

/**
 * Runs on each render, so the fields match whichever item object the parent passes at that moment.
 * A dish without a name shows as "?".
 */
function readContent(item: KitchenItem): SheetContent {
  return {
    id: Item.id(item),
    status: Item.status(item),
    name: Item.dishName(item) ?? '?',
    quantity: Item.quantity(item),
    spec: Item.specName(item),
    note: Item.note(item),
  };
}

/**
 * SwipeableDrawer requires an onOpen handler, but swiping open is turned off and the item prop
 * alone opens this sheet, so there is nothing to do.
 */
const noop = () => {};

/**
 * The dish detail sheet (`_showItemDetail`): slides up from the bottom, closes on a tap outside or
 * a drag down; a waiting dish is accepted and a cooking dish finished from here.
 */
export const ItemDetailSheet = memo(function ItemDetailSheet(props: {
  item: KitchenItem | undefined;
  onClose: () => void;
  onUpdateStatus: (id: string | undefined, status: 'cooking' | 'done') => void;
}) {
  // The last item stays shown while the sheet slides away.
  const [last, setLast] = useState<KitchenItem | undefined>(props.item);
  // Setting state during render makes React run this component again before it draws the children.
  // The comparison ends the loop: on the second pass last already equals the item. Undefined is
  // never stored, which is what keeps the old dish available after closing.
  if (props.item !== undefined && props.item !== last) setLast(props.item);
  const open = props.item !== undefined;
  // While the sheet closes the prop is undefined and last takes over. Before a first item has been
  // given both are undefined, and the drawer holds only its handle.
  const source = props.item ?? last;
  const shown = source === undefined ? undefined : readContent(source);
  // The trail follows the dish while the sheet is open; it is this device's, not the service's.

  const act = (status: 'cooking' | 'done') => {
    // Taken from the content of this render, so a parent that clears the item in onClose does not
    // change which dish is updated.
    const id = shown?.id;
    props.onClose();
    props.onUpdateStatus(id, status);
  };

  // The status picks what stands below the text: pending offers the step to cooking, cooking the
  // step to done, and done shows a label without a button. For another status, such as cancelled,
  // that area stays empty.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      onOpen={noop}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          'aria-label': '菜品详情',
          sx: {
            bgcolor: KdsColors.card,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 3,
            pt: 1.5,
            pb: 4,
            maxWidth: 720,
            mx: 'auto',
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: KdsColors.handle, mx: 'auto', mb: 2 }} />
      {shown ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
            <Typography sx={{ color: KdsColors.white, fontSize: 24, fontWeight: 700, flex: 1, minWidth: 0 }}>
              <bdi>{shown.name}</bdi>
            </Typography>
            <Typography sx={{ color: statusColor(shown.status), fontSize: 22, fontWeight: 700 }}>
              ×{shown.quantity}
            </Typography>
          </Box>
          {shown.spec !== undefined && shown.spec !== '' ? (
            <Typography sx={{ color: KdsColors.grey, fontSize: 16 }}>
              规格：<bdi>{shown.spec}</bdi>
            </Typography>
          ) : null}
          {shown.note !== undefined && shown.note !== '' ? (
            <Typography sx={{ color: KdsColors.amber, fontSize: 16 }}>
              备注：<bdi>{shown.note}</bdi>
            </Typography>
          ) : null}
          <Box sx={{ mt: 1 }}>
            {shown.status === 'pending' ? (
              <Button
                fullWidth
                variant="contained"
                onClick={() => act('cooking')}
                sx={{
                  bgcolor: KdsColors.accept,
                  color: KdsColors.white,
                  fontSize: 18,
                  fontWeight: 700,
                  py: 1.5,
                }}
              >
                接单
              </Button>
            ) : null}
            {shown.status === 'cooking' ? (
              <Button
                fullWidth
                variant="contained"
                onClick={() => act('done')}
                sx={{
                  bgcolor: KdsColors.finish,
                  color: KdsColors.white,
                  fontSize: 18,
                  fontWeight: 700,
                  py: 1.5,
                }}
              >
                完成出餐
              </Button>
            ) : null}
            {shown.status === 'done' ? (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 1,
                  color: KdsColors.finish,
                }}
              >
                <CheckCircleIcon />
                <Typography sx={{ color: KdsColors.finish, fontSize: 18, fontWeight: 700 }}>
                  已出餐
                </Typography>
              </Box>
            ) : null}
          </Box>
          {source ? <DeliveryTrail item={source} /> : null}
        </Box>
      ) : null}
    </SwipeableDrawer>
  );
});
