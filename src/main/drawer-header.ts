// The courier's name and initial in the drawer's and the Online screen's headers.
import { setDrawerOpenHook, setText } from '../modules/ui';
import { DEFAULT_NOMBRE, nombreDelRepartidor, perfilGuardado, texto } from './perfil-guardado';

export function inicial(nombre: string): string {
  const first = Array.from(nombre.trim())[0];
  return first ? first.toUpperCase() : 'R';
}

export async function renderDrawerHeader(): Promise<void> {
  const perfil = await perfilGuardado();
  const nombre = (await nombreDelRepartidor(perfil)) ?? DEFAULT_NOMBRE;
  const celular = texto(perfil.celular) || texto(perfil.celularConPrefijo);
  const letra = inicial(nombre);
  setText('drawerNombre', nombre);
  setText('repNombre', nombre);
  setText('drawerCelular', celular);
  setText('drawerAvatar', letra);
  setText('repAvatar', letra);
}

// openDrawer starts the header at each opening.
setDrawerOpenHook(renderDrawerHeader);
