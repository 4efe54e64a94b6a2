// Every unit test file starts with core wired to the shell as main.ts wires it.
import { connectCore } from '@/app/connectCore'

connectCore()
