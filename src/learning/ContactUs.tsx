import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import PhoneIcon from '@mui/icons-material/Phone';
import ChatIcon from '@mui/icons-material/Chat';
import EmailIcon from '@mui/icons-material/Email';
import { LOGO_IMAGE, imageSrc } from '../common/heldImages';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';

/** Three ways to reach the academy, each handed to the system's handler. */
export function ContactUs() {
  const { links, log, config } = usePlatform();

  const quietly = (url: string) => {
    links.open(url).catch((e: unknown) => log.debug(`could not open ${url}`, e));
  };

  const call = () => quietly(`tel:${config.contactPhone}`);

  const _launchwatsup = async () => {
    const chat = `whatsapp://send?phone=${config.contactPhone.replace(/\s/g, '')}`;
    let installed = false;
    try {
      installed = await links.canOpen(chat);
    } catch (e) {
      log.debug('could not ask for WhatsApp', e);
    }
    quietly(installed ? chat : config.whatsappStoreUrl);
  };

  const _launchURL = async () => {
    const mail = `mailto:${config.contactEmail}`;
    try {
      if (await links.canOpen(mail)) await links.open(mail);
      else log.debug(`Could not launch ${mail}`);
    } catch (e) {
      log.debug(`Could not launch ${mail}`, e);
    }
  };

  return (
    <Box
      sx={{
        bgcolor: '#fff',
        minHeight: 'calc(100dvh - 112px)',
        boxSizing: 'border-box',
        px: '18px',
        py: '30px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box component="img" src={imageSrc(LOGO_IMAGE)} alt="Lumora Academy logo" sx={{ height: 150, objectFit: 'contain', alignSelf: 'center', maxWidth: '100%' }} />
      <Box sx={{ height: 40 }} />
      <Typography component="h2" sx={{ color: '#000', fontSize: '1.375rem', fontWeight: 600, textAlign: 'center' }}>
        Contact Us
      </Typography>
      <Box sx={{ height: 10 }} />
      <Card icon={<PhoneIcon />} label="  Call" onTap={call} />
      <Card icon={<ChatIcon />} label="  Whatsapp" onTap={() => void _launchwatsup()} />
      <Card icon={<EmailIcon />} label="  Email" onTap={() => void _launchURL()} />
    </Box>
  );
}

function Card({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        mx: '30px',
        my: '6px',
        height: 56,
        borderRadius: 1,
        bgcolor: Styles.gridcolor,
        color: '#fff',
        display: 'flex',
        justifyContent: 'flex-start',
        px: 2,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
      }}
    >
      {icon}
      <Typography sx={{ color: '#fff', fontSize: '1.125rem', whiteSpace: 'pre' }}>{label}</Typography>
    </ButtonBase>
  );
}
