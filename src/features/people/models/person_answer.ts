import type { PostPageAnswer } from "../../feed/models/post_answers";

/** The account a person's page is about, as the reader meets it today. */
export interface PersonJson {
  userId: string;
  /** The account's current name ("Anonymous" when it has none), not the name on its posts. */
  name: string;
  /** Whether the reader blocked the account: the page then lists nothing. */
  blocked: boolean;
}

/** A page of a person's posts, with the person. */
export interface PersonPageAnswer extends PostPageAnswer {
  person: PersonJson;
}
