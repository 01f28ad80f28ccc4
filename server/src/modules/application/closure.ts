import type { Db } from '../../db/index.ts'
import { PRIVATE_FOLDER } from './files.ts'
import { pictureNames } from './reads.ts'

// What the applications ask of an account closure: the applications sent from the account or for its number
// go, and their pictures with them once the closure has committed.

interface Account {
  id: number
  phone: string
}

export const applicationClosureCleanups = [
  {
    table: 'applications',
    run: async (db: Db, { id, phone }: Account): Promise<string[]> => {
      const gone = await db
        .deleteFrom('applications')
        .where((eb) => eb.or([eb('user_id', '=', id), eb('phone', '=', phone)]))
        .returning(['front_photo', 'id_card_photos'])
        .execute()
      return gone.flatMap(pictureNames).map((name) => `/${PRIVATE_FOLDER}/${name}`)
    },
  },
]
