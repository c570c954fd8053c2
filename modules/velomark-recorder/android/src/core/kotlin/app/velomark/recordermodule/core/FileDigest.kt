package app.velomark.recordermodule.core

import java.io.FileInputStream
import java.io.IOException
import java.security.MessageDigest

/** Digests of whole files, read in fixed-size pieces so a long track never sits in memory. */
object FileDigest {
  private const val BUFFER_BYTES = 64 * 1024

  @Throws(IOException::class)
  fun sha256(path: String): ByteArray {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(BUFFER_BYTES)
    FileInputStream(path).use { input ->
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return digest.digest()
  }
}
