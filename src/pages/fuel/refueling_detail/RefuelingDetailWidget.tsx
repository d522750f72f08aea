import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { RefuelingRecord } from '../../../backend/backend.ts';
import { formatReal } from '../../../backend/schema/util/lat_lng.ts';
import { showExpandedImageView } from '../../../quorvel/quorvel_expanded_image_view.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { dateTimeFormat } from '../../../quorvel/quorvel_util.ts';
import { kErrorImage, photoSrc } from '../refueling_creation/RefuelingCreationWidget.tsx';
import { RefuelingDetailModel } from './RefuelingDetailModel.ts';

/** The rows under the photo: label and value, with the card's stand-ins for missing values. */
export function detailRows(record: RefuelingRecord): [string, string][] {
  // The order here is the order on screen, and the labels serve as React keys, so each must stay
  // unique. A record with no place gives ['Lieu', 'LFXX']. The date has day and month but no year,
  // with an unpadded hour: 5 March at 9:07 reads "05/03 9:07".
  return [
    ['Quantité', `${formatReal(record.quantite)} L`],
    ['Lieu', record.lieu !== '' ? record.lieu : 'LFXX'],
    ['Refueleur', record.refueleur !== '' ? record.refueleur : 'Lumo'],
    ['Date', dateTimeFormat('dd/MM H:mm', record.dateheure)],
  ];
}

/** A delivery with its photo, read only; the dialog closes on a tap outside. */
export function RefuelingDetailWidget({ record }: { record: RefuelingRecord }) {
  useModel(RefuelingDetailModel);
  const theme = useQuorvelTheme();
  // Set by the image's onError and kept while the card is mounted. If the error image itself
  // fails, setting true again causes no further change, so there is no loop.
  const [failed, setFailed] = useState(false);
  const photo = record.photo;
  // A record without a photo goes straight to the error image, with no address to resolve. The
  // enlarged view does not look at failed: it tries the photo again and has its own errorSrc to
  // fall back on.
  const shown = photo === '' || failed ? kErrorImage : photoSrc(photo);

  return (
    <Box
      role="article"
      aria-label={`Plein ${record.nomImmat || 'F-XXXX'}`}
      sx={{
        width: 255,
        height: 400,
        boxSizing: 'border-box',
        backgroundColor: theme.secondaryBackground,
        border: `1px solid ${theme.alternate}`,
        borderRadius: '12px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: '5px',
      }}
    >
      <ButtonBase
        aria-label="Agrandir la photo"
        onClick={() =>
          showExpandedImageView({
            src: photo === '' ? kErrorImage : photoSrc(photo),
            errorSrc: kErrorImage,
            tag: photo,
          })
        }
        sx={{ width: 244.7, height: 284.9, borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}
      >
        <img
          src={shown}
          alt="Photo du plein"
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </ButtonBase>
      <Box component="h2" sx={{ ...theme.titleMedium, color: theme.primaryText, fontWeight: 700, my: 0.5 }}>
        {record.nomImmat !== '' ? record.nomImmat : 'F-XXXX'}
      </Box>
      <Box component="dl" sx={{ m: 0, width: '100%', px: 1.5, boxSizing: 'border-box' }}>
        {detailRows(record).map(([label, value]) => (
          <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', lineHeight: '19px' }}>
            <Box component="dt" sx={{ ...theme.labelMedium, fontSize: 13, color: theme.secondaryText }}>
              {label}
            </Box>
            <Box component="dd" sx={{ ...theme.bodyMedium, fontSize: 13, m: 0 }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
