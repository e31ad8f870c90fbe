import { useState } from 'react';
import { usePlatform } from '../common/services';
import { AdpwdValidator, emailValidator } from '../common/validate';

/** The student e-mail and administrator password fields that open the screens acting on one student. */
export function useStudentLookup(given?: string) {
  const { config } = usePlatform();
  const [email, setEmail] = useState(given ?? '');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});

  /** Shows what each field lacks; true when both pass. */
  const check = (): boolean => {
    const found = { email: emailValidator(email), password: AdpwdValidator(password, config.adminConfirmPassword) };
    setErrors(found);
    return !found.email && !found.password;
  };

  return { email, setEmail, password, setPassword, errors, check };
}
