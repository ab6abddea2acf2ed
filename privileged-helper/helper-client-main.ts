// Entry of the helper-client program.
import { main } from "./helper-client.ts";

void main();
